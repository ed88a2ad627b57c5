/**
 * The script of the sandbox sign-in page, served as `GET /sandbox/signin-page.js`. It reads the
 * service, state and origin from the page's body and posts the sign-in result to the app's window.
 */
export const SIGNIN_PAGE_SCRIPT = `(() => {
  const { service, state, origin } = document.body.dataset;
  const post = (message) => window.parent.postMessage({ source: 'kavomar-signin', state, ...message }, origin);
  const error = document.querySelector('.error');
  async function signIn(fields) {
    error.textContent = '';
    try {
      const response = await fetch('/sandbox/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ service, ...fields }).toString(),
      });
      const envelope = await response.json();
      if (envelope.result !== 'success') throw new Error(envelope.data);
      post({ result: envelope.data });
    } catch (e) {
      error.textContent = '登录失败：' + (e instanceof Error ? e.message : String(e));
    }
  }
  for (const button of document.querySelectorAll('.identity')) {
    button.addEventListener('click', () => signIn({ openid: button.dataset.openid }));
  }
  document.querySelector('.create').addEventListener('submit', (event) => {
    event.preventDefault();
    const nickname = event.target.elements.nickname.value.trim();
    if (nickname !== '') void signIn({ nickname });
  });
  document.querySelector('.cancel').addEventListener('click', () => post({ cancelled: true }));
})();
`;
