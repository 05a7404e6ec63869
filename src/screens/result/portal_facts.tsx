import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Alert, Box, Button, Typography } from '@mui/material';
import { Fragment, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { faPortal } from '../../core/strings';
import { sizeString } from '../../models/file_item';
import type { FileFacts } from '../../services/file_facts_service';
import { brand, successGreen } from '../../core/app_theme';

/** Two lines of facts: their late arrival, or a wrap, moves nothing below. */
const FACTS_MIN_HEIGHT = 44;

/**
 * Hides each «•» that a wrap left at a line's end: the separator shows only while the facts
 * on both its sides share a line. Hidden, not removed, so hiding one cannot change the wrap.
 */
function useLineAwareSeparators(box: RefObject<HTMLElement | null>, key: unknown): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fix = () => {
      for (const sep of el.querySelectorAll<HTMLElement>('[data-sep]')) {
        const before = sep.previousElementSibling as HTMLElement | null;
        const after = sep.nextElementSibling as HTMLElement | null;
        const sameLine = before && after && Math.abs(before.offsetTop - after.offsetTop) < 4;
        sep.style.visibility = sameLine ? 'visible' : 'hidden';
      }
    };
    fix();
    const ro = new ResizeObserver(fix);
    ro.observe(el);
    return () => ro.disconnect();
  }, [box, key]);
}

/** Size, format, pages or pixels, and whether the name is Latin: what upload portals check. */
export function FactsLine({ facts, latin }: { facts: FileFacts | null; latin: boolean }) {
  const items: [string, ReactNode][] = [];
  if (facts) {
    items.push(['size', <bdi dir="ltr">{sizeString(facts.size)}</bdi>]);
    items.push(['format', <bdi dir="ltr">{facts.format}</bdi>]);
    if (facts.pages !== null) items.push(['pages', `${facts.pages}${faPortal.pages}`]);
    if (facts.pixels) items.push(['pixels', <bdi dir="ltr">{`${facts.pixels.width}×${facts.pixels.height} px`}</bdi>]);
  }
  const box = useRef<HTMLDivElement>(null);
  useLineAwareSeparators(box, `${facts ? items.length : -1}${latin}`);
  return (
    <Box
      ref={box}
      data-testid="result-facts"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        alignContent: 'center',
        columnGap: 1,
        rowGap: 0.5,
        mt: -1.5,
        minHeight: FACTS_MIN_HEIGHT,
        flexShrink: 0,
      }}
    >
      {items.map(([key, text]) => (
        <Fragment key={key}>
          <Typography data-testid={`fact-${key}`} sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap' }}>
            {text}
          </Typography>
          <Typography aria-hidden data-sep sx={{ fontSize: 13, color: 'text.disabled' }}>
            •
          </Typography>
        </Fragment>
      ))}
      <Typography
        data-testid="fact-name"
        data-latin={latin}
        sx={{ fontSize: 13, display: 'flex', alignItems: 'center', gap: 0.5, color: (t) => (latin ? successGreen : t.palette.mode === 'dark' ? t.palette.warning.light : t.palette.warning.dark) }}
      >
        {latin ? <CheckCircleIcon sx={{ fontSize: 16 }} /> : <WarningAmberIcon sx={{ fontSize: 16 }} />}
        {latin ? faPortal.nameLatin : faPortal.nameNotLatin}
      </Typography>
    </Box>
  );
}

/** Shown while the name holds anything but Latin letters, digits, '-', '_' and '.'. */
export function LatinNameHint({ onFix }: { onFix: () => void }) {
  return (
    <Alert
      data-testid="latin-hint"
      severity="warning"
      icon={false}
      action={
        <Button size="small" onClick={onFix} sx={{ color: brand, fontWeight: 700, whiteSpace: 'nowrap' }}>
          {faPortal.latinFix}
        </Button>
      }
      sx={{ borderRadius: 3, alignItems: 'center', '& .MuiAlert-action': { pt: 0, mr: 0, ml: 0, ps: 1 } }}
    >
      {faPortal.latinHint}
    </Alert>
  );
}
