// The thread a fault-injecting proxy runs in (see faultProxy.ts): it takes its orders as messages.
import { parentPort, workerData } from 'node:worker_threads';

import { FINDERS, startLinkProxy } from './faultLink';
import type { ProxyOrder, ProxyReport } from './faultProxy';

const port = parentPort;
if (port === null) throw new Error('the fault proxy runs in a worker thread');
const report = (message: ProxyReport) => port.postMessage(message);

void startLinkProxy(workerData as { host: string; port: number }).then((proxy) => {
  port.on('message', (order: ProxyOrder) => {
    switch (order.op) {
      case 'set':
        proxy.set(order.fault);
        report({ id: order.id });
        return;
      case 'when':
        // The acknowledgement below is posted before this callback can run, so the caller learns
        // that the fault is armed before it learns that it fired. Both reports carry the order's
        // id.
        void proxy.when(FINDERS[order.finder], order.fault).then(() => report({ fired: order.id }));
        report({ id: order.id });
        return;
      case 'open':
        report({ id: order.id, open: proxy.open() });
        return;
      case 'close':
        void proxy.close().then(() => report({ id: order.id }));
        return;
    }
  });
  // Sent once the order listener is in place: `startFaultProxy` awaits this port before it returns
  // the proxy, so no order is posted earlier.
  report({ listening: proxy.port });
});
