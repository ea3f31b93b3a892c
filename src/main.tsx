import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div className="loading"><div className="brand">Lirn</div><p>正在打开书房…</p></div>;
}

const root = document.getElementById('app');
if (root) createRoot(root).render(<Placeholder />);
