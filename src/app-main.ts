import './store/open-early.ts';
import './styles/app.css';
import { startApp } from './frame/app.ts';
import { installDebugHandle } from './frame/debug.ts';
import { watchDatabaseStorage } from './frame/storage-notice.ts';
import { startOffline } from './platform/offline/index.ts';
import { SCREENS } from './screens/index.ts';
import { queueSettled, startSender } from './screens/sender.ts';
import { useBodyTee, useCarrier } from './service/client.ts';
import { networkWorkerCarrier } from './service/network-worker.ts';
import { appDatabase } from './store/dboperations.ts';

// The bodies of the service's answers arrive in a worker, off the thread that paints the door,
// and go on to the database worker piece by piece as they come, which reads them meanwhile.
useCarrier(networkWorkerCarrier());
useBodyTee((of) => appDatabase().tee(of));
installDebugHandle(queueSettled);
startApp(document.getElementById('app')!, SCREENS);
watchDatabaseStorage();
startOffline();
startSender();
