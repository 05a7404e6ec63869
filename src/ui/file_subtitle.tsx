import { Typography } from '@mui/material';
import type { FileItem } from '../models/file_item';
import { formatDate } from './format_date';

/** "2.0 KB • امروز": the size reads left to right inside the Persian line. */
export function FileSubtitle({ file }: { file: FileItem }) {
  return (
    <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}>
      <bdi dir="ltr">{file.sizeString}</bdi> • {formatDate(file.date)}
    </Typography>
  );
}
