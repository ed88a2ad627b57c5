/* global document, HTMLInputElement, FileReader */
// The console's only script of its own: a chosen picture is sent as a data address in the form
// field beside it, the way the app sends its photos, so the server reads one kind of body.
document.addEventListener('change', (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.dataset.into) return;
  const field = input.form?.elements.namedItem(input.dataset.into);
  const file = input.files?.[0];
  if (!(field instanceof HTMLInputElement) || file === undefined) return;
  const reader = new FileReader();
  reader.onload = () => {
    field.value = typeof reader.result === 'string' ? reader.result : '';
  };
  reader.readAsDataURL(file);
});
