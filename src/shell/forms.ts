/** Every submission of a form, by its button or from the keyboard, runs its operation once. */
export function submitForm(operation: () => unknown): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    void operation();
  };
}

/** The text of an `ionInput` event's field. */
export function valueOf(event: Event): string {
  const target = event.target as HTMLInputElement | HTMLIonInputElement | null;
  const value = target?.value;
  return value === undefined || value === null ? '' : String(value);
}
