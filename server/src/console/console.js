/* global document, window, fetch, DOMParser, FormData, URLSearchParams, HTMLFormElement, HTMLInputElement, HTMLSelectElement, HTMLTextAreaElement, FileReader */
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

// A form whose question depends on what was typed (an appeal's payer and amount) names, in
// data-question, where the server tells what the action will move; that is asked before the
// post. Should the server not answer, the form's own hx-confirm is asked instead.
document.addEventListener('htmx:confirm', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.dataset.question) return;
  event.preventDefault();
  const fields = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (name !== '_csrf' && typeof value === 'string') fields.append(name, value);
  fetch(`${form.dataset.question}?${fields.toString()}`, { credentials: 'same-origin' })
    // A session gone idle answers with the sign-in page: not a question, so the form's own is asked.
    .then((response) => (response.ok && !response.redirected ? response.text() : ''))
    .catch(() => '')
    .then((markup) => {
      const asked = new DOMParser().parseFromString(markup, 'text/html').body.textContent?.trim();
      if (window.confirm(asked || event.detail.question)) event.detail.issueRequest(true);
    });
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
