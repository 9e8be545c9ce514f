// Shows the start-up failure given in the address; dismissing it tells the shell to quit.
document.getElementById('message').textContent = new URLSearchParams(location.search).get('text') ?? '';
const dismiss = () => globalThis.__quorvexDismiss?.(null);
document.getElementById('dismiss').addEventListener('click', dismiss);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === 'Escape') dismiss();
});
