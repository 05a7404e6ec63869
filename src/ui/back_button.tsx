import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';

/** The back arrow; in a right-to-left page it points to the right. */
export function BackButton({ onClick, color = 'primary.main', label = 'بازگشت' }: { onClick: () => void; color?: string; label?: string }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color }}>
      <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
    </IconButton>
  );
}
