// A value from the service or a form, as text: absent and null give '', anything else its String().
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
