// Hardware codes are the devices' MACs, written by the native side and by the server in different
// cases and with or without ":" or "-" separators; they are compared in one normal form.

/** Every ":" and "-" removed, upper-cased. */
export function normalizeHardwareCode(code: string): string {
  return code.replace(/:/g, '').replace(/-/g, '').toUpperCase();
}

export function sameHardwareCode(a: string, b: string): boolean {
  return normalizeHardwareCode(a) === normalizeHardwareCode(b);
}
