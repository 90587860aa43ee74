// The splash page: version line from the query, and one operation the main process calls, setStatus.

declare global {
  interface Window {
    setStatus: (text: unknown, percent: unknown) => void;
  }
}

const query = new URLSearchParams(location.search);
const build = document.getElementById('build');
if (build) {
  build.textContent = `v${query.get('v') ?? ''} · Build ${query.get('b') ?? ''} · ${query.get('c') ?? ''}`;
}

window.setStatus = (text: unknown, percent: unknown): void => {
  const status = document.getElementById('status');
  const bar = document.getElementById('bar');
  if (status) status.textContent = String(text ?? '');
  const value = Number(percent);
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, Number.isFinite(value) ? value : 0))}%`;
};

export {};
