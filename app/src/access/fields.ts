// Form field rules of the account-access screens. A field's value exists only
// while its text satisfies every rule of the field; otherwise it is absent.

export interface FieldRule {
  /** Longest value in UTF-16 code units; no limit when absent. */
  maxLength?: number;
  /** The value must be a well-formed e-mail address. */
  email?: boolean;
  /** Drop surrounding blanks before the rules are applied. */
  trim: boolean;
}

// Local part of dot-separated atoms, an at sign, and a domain of DNS labels.
const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const emailPattern = new RegExp(`^${atom}(?:\\.${atom})*@${label}(?:\\.${label})*$`);

export function isWellFormedEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

/** The field's value for the text typed: the (trimmed) text, or absent when a rule is broken. */
export function fieldValue(text: string, rule: FieldRule): string | undefined {
  const value = rule.trim ? text.trim() : text;
  if (value === '') return undefined;
  if (rule.maxLength !== undefined && value.length > rule.maxLength) return undefined;
  if (rule.email && !isWellFormedEmail(value)) return undefined;
  return value;
}

const maxLength = 30;

export const rules = {
  regName: { maxLength, trim: true },
  regEmail: { maxLength, email: true, trim: true },
  regPassword: { maxLength, trim: false },
  logEmail: { maxLength, email: true, trim: false },
  logPassword: { maxLength, trim: false },
  passEmail: { email: true, trim: true },
} as const satisfies Record<string, FieldRule>;
