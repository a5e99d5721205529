// A QR code of a text (a challenge link, an invoice) for another device's camera: dark modules on a
// white field with its quiet zone, in either palette, so that scanners read it.
import { Box } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';

export interface QrCodeProps {
  value: string;
  /** What the code holds, for assistive technology (it is one image). */
  label: string;
  /** Width and height in CSS pixels, without the white frame. */
  size?: number;
}

export function QrCode({ value, label, size = 200 }: QrCodeProps) {
  return (
    <Box
      sx={{ display: 'inline-flex', bgcolor: '#ffffff', p: 1, borderRadius: 1, lineHeight: 0, flex: 'none' }}
    >
      {/* The code draws itself as one image named by its title. */}
      <QRCodeSVG
        value={value}
        title={label}
        size={size}
        level="M"
        marginSize={4}
        bgColor="#ffffff"
        fgColor="#000000"
      />
    </Box>
  );
}
