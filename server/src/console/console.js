/* global document, HTMLInputElement, HTMLSelectElement, HTMLTextAreaElement, FileReader */
// The console's only script of its own: small behaviours the policy's no inline script leaves to it.
// A chosen picture is sent as a data address in the form field beside it, the way the app sends
// its photos, so the server reads one kind of body.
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

// A ready-made reason picked fills its form's field, where the operator may still change it.
document.addEventListener('change', (event) => {
  const picker = event.target;
  if (!(picker instanceof HTMLSelectElement) || !picker.dataset.fills || picker.value === '') return;
  const field = picker.form?.elements.namedItem(picker.dataset.fills);
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  field.value = picker.value;
  field.focus();
});
