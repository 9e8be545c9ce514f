// The page's start: open the service channel first, so that the first screen can send
// requests at once, then draw the interface into the one root element.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import 'antd/dist/reset.css';
import '@xterm/xterm/css/xterm.css';
import './styles/global.css';
import App from './App';
import { openServiceChannel } from './channel/socketService';

// The desktop bridge answers at once; should it not, the interface is drawn anyway and the
// channel (which queues requests meanwhile) connects when the address arrives.
const CHANNEL_WAIT_MS = 5000;

async function start(): Promise<void> {
  await Promise.race([openServiceChannel(), new Promise((resolve) => setTimeout(resolve, CHANNEL_WAIT_MS))]);
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no root element');
  createRoot(rootElement).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void start();
