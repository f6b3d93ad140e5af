// The dashboard's entry: the restart wrapper around the provider scope that holds the app shell.

import { createRoot } from 'react-dom/client';
import { Routes } from './router/routes.tsx';
import { MyApp } from './shell/my_app.tsx';
import { RestartWidget } from './shell/restart_widget.tsx';
import { ProviderScope } from './state/provider_scope.tsx';
import './theme/fonts.css';

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');

createRoot(container).render(
  <RestartWidget>
    <ProviderScope dependencies={{ router: Routes() }}>
      <MyApp />
    </ProviderScope>
  </RestartWidget>,
);
