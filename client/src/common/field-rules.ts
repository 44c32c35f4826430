// Forms whose messages stand under their fields (the profile forms; the order forms and the
// withdrawal form take the same kind of rules). While the user types or leaves a field, that
// field's rules of the trigger run; on submit every rule of every field runs and all failing
// fields show their messages at once.
import { text } from '../model/text';

export type Trigger = 'blur' | 'change';

export interface FieldRule {
  message: string;
  /** when the rule runs on its own; all rules run together on submit */
  trigger: readonly Trigger[];
  /** a required rule fails on an empty value; the other rules skip empty values */
  required?: boolean;
  test?: (value: string) => boolean;
}

const ALWAYS: readonly Trigger[] = ['change', 'blur'];

export function required(message: string, trigger: readonly Trigger[] = ALWAYS): FieldRule {
  return { message, trigger, required: true };
}

/** Length in characters, counted as code points, so a character outside the BMP counts once. */
export function lengthBetween(min: number, max: number, message: string, trigger: readonly Trigger[] = ALWAYS): FieldRule {
  return {
    message,
    trigger,
    test: (v) => {
      const n = [...v].length;
      return n >= min && n <= max;
    },
  };
}

export function pattern(re: RegExp, message: string, trigger: readonly Trigger[] = ALWAYS): FieldRule {
  return {
    message,
    trigger,
    test: (v) => {
      // a sticky or global expression remembers where it stopped; every value is tested whole
      re.lastIndex = 0;
      return re.test(v);
    },
  };
}

/** The first failing rule's message, or '' when all pass. Without a trigger every rule runs. */
export function checkRules(rules: readonly FieldRule[], value: string, trigger?: Trigger): string {
  const empty = value.trim() === '';
  for (const rule of rules) {
    if (trigger && !rule.trigger.includes(trigger)) continue;
    if (rule.required) {
      if (empty) return rule.message;
    } else if (!empty && rule.test && !rule.test(value)) {
      return rule.message;
    }
  }
  return '';
}

/** Rules per field, keyed by the field's name on the view model; a field without rules is free. */
export type FieldRules<F extends string> = { readonly [K in F]?: readonly FieldRule[] };

/**
 * A view model whose fields carry rules. The fields are its own members, named as the rules name
 * them; `errors` holds the message under each.
 */
export abstract class RuledForm<F extends string> {
  /** message under each field ('' or absent: none) */
  errors: Partial<Record<F, string>> = {};

  abstract readonly rules: FieldRules<F>;

  protected fieldValue(field: F): string {
    const value = (this as unknown as Record<string, unknown>)[field];
    return text(value);
  }

  /** Runs one field's rules (those of the trigger, or all) and shows the result under it. */
  validate(field: F, trigger?: Trigger): boolean {
    const rules = this.rules[field];
    if (!rules) return true;
    const message = checkRules(rules, this.fieldValue(field), trigger);
    this.errors[field] = message;
    return message === '';
  }

  /** Every field's rules, every message shown at once; true when all pass. */
  validateAll(): boolean {
    let ok = true;
    for (const field of Object.keys(this.rules) as F[]) {
      if (!this.validate(field)) ok = false;
    }
    return ok;
  }

  /** A field's value changed (typed or picked). */
  input(field: F, value: string): void {
    (this as unknown as Record<string, unknown>)[field] = value;
    this.validate(field, 'change');
  }

  /** A field lost focus. */
  blur(field: F): void {
    this.validate(field, 'blur');
  }
}
