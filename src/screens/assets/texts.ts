// The Assets screens' own texts: labels, successes and failures as the user reads them.

export const ASSET_TEXTS = {
  registry: 'Registry',
  upload: 'Upload',
  update: 'Update',
  download: 'Download',
  selectImage: 'Select image',
  selectFile: 'Select file',
  renameImage: 'Rename Image',
  renameFile: 'Rename File',
  rename: 'Rename',
  renameDescription: (alias: string) => `Rename '${alias}'`,
  newName: 'New Name',
  imageUploaded: (did: string) => `Image uploaded successfully! DID: ${did}`,
  imageUpdated: 'Image updated successfully',
  imageRenamed: 'Image renamed',
  processingImage: (error: string) => `Error processing image: ${error}`,
  readingFile: (error: string) => `Error reading file: ${error}`,
  uploadingImage: (error: string) => `Error uploading image: ${error}`,
  noImageData: (version: number) => `No image data found in version ${version}`,
  noCidData: (cid: string) => `Could not fetch data for CID: ${cid}`,
  imageNotShown: 'This image is not shown: its content is not a picture of a type the wallet displays.',
  fileUploaded: (alias: string) => `File uploaded successfully: ${alias}`,
  fileUpdated: 'File updated successfully',
  fileRenamed: 'File renamed',
  uploadingFile: (error: string) => `Error uploading file: ${error}`,
  updatingFile: (error: string) => `Error updating file: ${error}`,
  noFileData: (version: number) => `No file data found in version ${version}`,
  uploadFailed: (text: string) => `Upload failed: ${text}`,
  uploadNetworkError: 'Upload failed: network error',
  uploadNoCid: 'Upload failed: the node answered no content identifier',
  assetName: 'Asset Name',
  assetDid: 'Asset DID',
  cloneAsset: 'Clone Asset',
  onlyAssets: 'Only assets can be cloned',
  cloned: (alias: string) => `Cloned as ${alias}`,
} as const;

/** The file chooser's filters. */
export const IMAGE_ACCEPT = 'image/*';
export const FILE_ACCEPT = '.pdf,.doc,.docx,.txt,video/*';
