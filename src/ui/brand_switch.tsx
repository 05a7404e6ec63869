import { Switch, type SwitchProps } from '@mui/material';
import { brand } from '../core/app_theme';

// The toolkit draws an on switch as a brand thumb over a half-transparent track, which reads
// as a pale mint on the light theme; an on switch here is a solid brand track with a white thumb.
const onSx = {
  // The keyboard's ring sits around the thumb, partly outside the root, which would clip it.
  overflow: 'visible',
  '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: brand, opacity: 1 },
} as const;

/** The app's switch: brand-coloured when on, in both themes. */
export function BrandSwitch(props: SwitchProps) {
  return <Switch {...props} sx={onSx} />;
}
