/**
 * The moment the home feed has first shown its sections and its first banner. Work that would
 * compete with it for a phone's network and processor (the hidden tabs, the slider library)
 * starts only after it.
 */
let markShown: () => void = () => undefined;

export const firstScreenShown: Promise<void> = new Promise((resolve) => (markShown = resolve));

export function markFirstScreenShown(): void {
  markShown();
}
