// The dashboard's entry.

import { start } from './shell/start.tsx';
import './theme/fonts.css';

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
void start(container);
