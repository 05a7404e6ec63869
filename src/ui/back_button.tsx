import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import { faLabels } from '../core/strings';

/** The back arrow; in a right-to-left page it points to the right. */
export function BackButton({ onClick, color = 'primary.main', label = faLabels.back }: { onClick: () => void; color?: string; label?: string }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color }}>
      <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
    </IconButton>
  );
}
