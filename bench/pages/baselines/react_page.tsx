// The smallest React page with the first screen's text: what React alone costs.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main>
      <h1>总览</h1>
      <p>欢迎使用Tovika</p>
    </main>
  </StrictMode>,
);
