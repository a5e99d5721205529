// The common dialogs' width rule, for the screens' own dialogs; it is defined in the shell beside the
// unlock flow's dialogs.
export { dialogPaperSx } from '../../shell/index';
