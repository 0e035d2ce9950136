import { createRoot } from 'react-dom/client';

/** The least a React app can show: one line of text, so that it has a first contentful paint. */
createRoot(document.getElementById('root') as HTMLElement).render(<p>Blank</p>);
