/**
 * A 48-px touch target around a control drawn smaller: a transparent layer centred on it takes the taps.
 * The control needs no `::before` of its own.
 */
export const hitArea48 = {
  position: 'relative',
  '&::before': { content: '""', position: 'absolute', inset: 'min(0px, calc(50% - 24px))' },
} as const;
