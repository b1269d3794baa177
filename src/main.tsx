import { createRoot } from 'react-dom/client';

function StartView() {
  return <main className="start-view" />;
}

createRoot(document.getElementById('root')!).render(<StartView />);
