import './styles/app.css';
import { startApp } from './frame/app.ts';
import { installDebugHandle } from './frame/debug.ts';
import { SCREENS } from './screens/index.ts';

installDebugHandle();
startApp(document.getElementById('app')!, SCREENS);
