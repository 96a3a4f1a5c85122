// The colours that carry meaning on the sign-up form.
export const colours = {
  testing: '#ffffb3',
  good: '#8FBC8F',
  bad: '#CD5C5C',
  fair: '#87CEFA',
  empty: '#484848',
  warning: 'coral',
} as const;

export type Colour = (typeof colours)[keyof typeof colours];

/** Readable text on a coloured field background. */
export function inkOn(background: Colour | undefined): string | undefined {
  if (background === colours.empty || background === colours.bad) return '#ffffff';
  if (background === undefined) return undefined;
  return '#1f2430';
}
