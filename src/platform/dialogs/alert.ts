/** The phone's simple alert box. */
export function showAlert(message: string): void {
  window.alert(message);
}

/** The phone's OK/Cancel box: true for OK. */
export function showConfirm(message: string): boolean {
  return window.confirm(message);
}
