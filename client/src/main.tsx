import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

// Start-up: the process-wide objects are created here, in order, before the shell mounts.
function Placeholder() {
  return <main className="p-6 font-brand text-2xl">Orvia AI</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
