import { BroadcastChannel, locks } from 'node:worker_threads';
import type { TabOwnership } from './tab_lock_types';
import { WebTabLock } from './tab_lock.web';

// Node's own Web Locks and BroadcastChannel stand in for the browser's: the same API with the
// same rules, shared by every instance in the process.

let name: string;
let opened: BroadcastChannel[];
let run = 0;

beforeEach(() => {
  run += 1;
  name = `orvane-tab-lock-test-${process.pid}-${run}`;
  opened = [];
});

afterEach(() => {
  for (const channel of opened) channel.close();
});

interface Tab {
  lock: WebTabLock;
  releases: number;
  restarts: number;
  /** Holds the next release until `finishRelease` runs, when set before the release starts. */
  holdRelease: boolean;
  finishRelease: () => void;
}

function openTab(): Tab {
  const channel = new BroadcastChannel(name);
  opened.push(channel);
  const tab: Tab = {
    lock: undefined as unknown as WebTabLock,
    releases: 0,
    restarts: 0,
    holdRelease: false,
    finishRelease: () => undefined,
  };
  tab.lock = new WebTabLock({
    name,
    locks,
    channel: {
      postMessage: (message) => channel.postMessage(message),
      addEventListener: (_type, listener) => channel.addEventListener('message', (event) => listener(event as MessageEvent)),
    },
    restart: () => {
      tab.restarts += 1;
    },
  });
  tab.lock.start(async () => {
    tab.releases += 1;
    if (tab.holdRelease) await new Promise<void>((resolve) => (tab.finishRelease = resolve));
  });
  return tab;
}

/** Resolves once the tab's lock is in this state (at once when it already is). */
function until(tab: Tab, state: TabOwnership): Promise<void> {
  return new Promise((resolve) => {
    if (tab.lock.state === state) return resolve();
    const stop = tab.lock.listen((now) => {
      if (now !== state) return;
      stop();
      resolve();
    });
  });
}

/** Resolves after the tab's next release has started. */
function releaseStarted(tab: Tab): Promise<void> {
  return new Promise((resolve) => {
    const seen = tab.releases;
    const poll = () => (tab.releases > seen ? resolve() : setImmediate(poll));
    poll();
  });
}

/** A first tab that owns and a second one that waits. */
async function ownerAndWaiting(): Promise<[Tab, Tab]> {
  const first = openTab();
  await until(first, 'owner');
  const second = openTab();
  await until(second, 'elsewhere');
  return [first, second];
}

describe('WebTabLock', () => {
  it('lets the first tab own and makes the second wait without releasing anything', async () => {
    const [first, second] = await ownerAndWaiting();
    expect([first.lock.state, first.releases, second.releases]).toEqual(['owner', 0, 0]);
  });

  it('moves ownership only after the owner has finished releasing, then restarts the old owner', async () => {
    const [first, second] = await ownerAndWaiting();

    first.holdRelease = true;
    const started = releaseStarted(first);
    second.lock.takeOver();
    expect(second.lock.state).toBe('takingOver');
    await started;
    expect([first.lock.state, second.lock.state, first.restarts]).toEqual(['owner', 'takingOver', 0]);

    first.finishRelease();
    await until(second, 'owner');
    expect([first.lock.state, first.releases, first.restarts]).toEqual(['elsewhere', 1, 1]);
    expect([second.releases, second.restarts]).toEqual([0, 0]);
  });

  it('lets the restarted page take the app back', async () => {
    const [first, second] = await ownerAndWaiting();
    second.lock.takeOver();
    await until(second, 'owner');
    expect(first.restarts).toBe(1);

    // The page that replaces the first one after its restart.
    const restarted = openTab();
    await until(restarted, 'elsewhere');
    restarted.lock.takeOver();
    await until(restarted, 'owner');
    expect([second.lock.state, second.releases, second.restarts]).toEqual(['elsewhere', 1, 1]);
  });

  it('hands over once when asked twice', async () => {
    const [first, second] = await ownerAndWaiting();
    const third = openTab();
    await until(third, 'elsewhere');

    first.holdRelease = true;
    const started = releaseStarted(first);
    second.lock.takeOver();
    third.lock.takeOver();
    await started;
    first.finishRelease();
    await until(first, 'elsewhere');
    await until(third, 'owner');
    expect([first.releases, first.restarts]).toEqual([1, 1]);
  });

  it('ends with the tab that asked when another waiting tab got the lock first', async () => {
    const [first, second] = await ownerAndWaiting();
    const third = openTab();
    await until(third, 'elsewhere');

    third.lock.takeOver();
    await until(third, 'owner');
    await until(first, 'elsewhere');
    await until(second, 'elsewhere');
    expect([first.releases, third.releases]).toEqual([1, 0]);
  });

  it('starts a waiting tab by itself when the lock is freed without a hand-over (the owning tab closed)', async () => {
    let closeOwner = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      void locks.request(name, () => {
        resolve();
        return new Promise<void>((done) => (closeOwner = done));
      });
    });
    await held;
    const tab = openTab();
    await until(tab, 'elsewhere');

    closeOwner();
    await until(tab, 'owner');
    expect([tab.releases, tab.restarts]).toEqual([0, 0]);
  });
});
