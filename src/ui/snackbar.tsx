/*
 * Lets components below one provider show a short message. useSnackbar hands out the context's
 * `show`, which stores the message and opens the bar. Closing clears only `open`, so the text is
 * still there while the bar animates out.
 */
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type CSSProperties, type ReactNode } from 'react';

export interface SnackbarOptions {
  /** Milliseconds; 4000 by default. */
  durationMs?: number;
  style?: CSSProperties;
}

interface SnackbarApi {
  show(text: string, options?: SnackbarOptions): void;
}

interface Message {
  key: number;
  text: string;
  options: SnackbarOptions;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar outside SnackbarHost');
  return api;
}

/** The one snackbar host of the app; a new message replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, options: SnackbarOptions = {}) => {
    // A new key remounts the Snackbar, so the hide timer starts afresh even for a repeated text;
    // the random part separates two calls within one millisecond.
    setMessage({ key: Date.now() + Math.random(), text, options });
    setOpen(true);
  }, []);
  // Keeps the context value the same object across messages, so components using it don't
  // re-render each time one is shown.
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Snackbar
        key={message?.key}
        open={open && message !== null}
        autoHideDuration={message?.options.durationMs ?? 4000}
        onClose={(_e, reason) => {
          // A tap elsewhere leaves the message up; the timeout and Escape close it.
          if (reason !== 'clickaway') setOpen(false);
        }}
        message={<span style={message?.options.style}>{message?.text}</span>}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the shell's bottom bar and scan button, and the bottom bars of the pages.
        sx={{ bottom: { xs: 96, sm: 96 } }}
        slotProps={{ content: { role: 'status', 'data-testid': 'snackbar' } as object }}
      />
    </SnackbarContext.Provider>
  );
}
