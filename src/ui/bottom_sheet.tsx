import { Box, ButtonBase, Drawer, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { TintedCircle } from './tinted_circle';
import { useBackClose } from './use_back_close';

/**
 * A modal sheet from the bottom edge with rounded upper corners. It holds a history
 * entry while open (system back closes it), takes the focus and gives it back, and
 * closes on Escape or a tap outside.
 */
export function BottomSheet({
  open,
  onClose,
  title,
  label,
  grabBar = false,
  testId,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title?: string;
  /** The sheet's name for a screen reader when it shows no title. */
  label?: string;
  /** The small bar at the top edge that says the sheet can be dragged away. */
  grabBar?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  useBackClose(open, onClose);
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': title ? titleId : undefined,
          'aria-label': title ? undefined : label,
          'data-testid': testId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)' },
        } as object,
      }}
    >
      {grabBar && <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />}
      {title && (
        <Typography id={titleId} sx={{ fontWeight: 700, fontSize: 18, px: 3, pt: 3 }}>
          {title}
        </Typography>
      )}
      {children}
    </Drawer>
  );
}

export interface SheetChoice {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

/** A sheet of a few choices spread evenly across one row, each a tinted circle with its label beneath. */
export function ChoiceSheet({ open, onClose, title, choices }: { open: boolean; onClose: () => void; title: string; choices: SheetChoice[] }) {
  return (
    <BottomSheet open={open} onClose={onClose} title={title}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', px: 3, pt: 3, pb: 3 }}>
        {choices.map((c) => (
          <ButtonBase key={c.label} onClick={c.onTap} sx={{ flexDirection: 'column', gap: 1, borderRadius: 3, p: 1 }}>
            <TintedCircle size={64}>{c.icon}</TintedCircle>
            <Typography sx={{ fontSize: 14 }}>{c.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </BottomSheet>
  );
}
