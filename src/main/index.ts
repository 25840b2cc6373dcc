import type { Platform } from '../platform/index.ts';
import { initConfig, mirrorsLogToStderr, registersScheme, userDataOverride, type Config } from './config.ts';
import { findDeepLinkArg, parseDeepLink, type LinkSource } from './deepLinks.ts';
import { Log } from './log.ts';
import { createStateFiles, type StateFiles } from './stateFile.ts';
import { createAccounts, type Accounts } from './accounts.ts';
import { createAppWindows, type AppWindows } from './windows.ts';
import { createSecurity, type Security } from './security.ts';
import { ensureMicrophoneAccess } from './capture/micAccess.ts';
import { BRIDGE_PRELOAD } from '../contracts/bridge.ts';
import { createBridgeHandlers, type BridgeHandlers } from './ipc/index.ts';
import { interimQuickNote, interimShortcuts, interimUpdates } from './ipc/interim.ts';
import { createAuth } from './auth.ts';
import { applyLocalDevToken } from './localDev.ts';
import { adoptExistingSignIn } from './signIn.ts';
import { createManagedPolicy, type ManagedPolicyReader } from './managedPolicy.ts';
import { createPolicy, type Policy } from './policy.ts';
import { createPreferences, type PreferencesService } from './preferences.ts';
import { createLoginItem, type LoginItem } from './loginItem.ts';
import { createNotificationService, type NotificationService } from './notifications.ts';
import { createCaptureWindows, type CaptureWindows } from './capture/captureWindow.ts';
import { createKeyStore, type KeyStore } from './capture/keystore.ts';
import { createAudioHelper, type AudioHelper } from './capture/helper.ts';
import { createCaptureService, type CaptureService } from './capture/service.ts';
import { ownedResources, type Disposables } from './disposables.ts';

export const PRODUCT_NAME = 'Tovik Notes';
const STACK_LIMIT = 2000;
/** The most the end of the run waits for the web host: a browser that does not answer must not keep the program from ending. */
export const WEB_HOST_CLOSE_MS = 5000;
/** Each opens the host or its pages to a debugger, which an installed build refuses. */
const DEBUGGING_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk', 'inspect-port'];

/**
 * Entry points of the subsystems that start-up and deep links call out to.
 * Each subsystem fills in its own when it is wired up.
 */
export interface HostCallouts {
  /** Shows the main window, optionally on an app path (creating it if it was closed). */
  focusMain?(path?: string): void;
  /** Creates the main window on an app path, hidden when launched at login. */
  openMainWindow?(path: string, o: { hidden: boolean }): void;
  /** Desktop sign-in's handler of a sign-in callback. */
  handleCallback?(params: Record<string, string>): void;
  /** Whether the operating system started the host at login. */
  launchedAtLogin?(): boolean;
  /** Reasons to keep running after the last window closed (a recording, a tray icon). */
  keepRunningWithoutWindows?: Array<() => boolean>;
}

export type StartResult = 'running' | 'second-instance' | 'refused';

export class Host {
  ready = false;
  readonly pendingLinks: string[] = [];
  config!: Config;
  readonly log: Log;
  readonly stateFiles: StateFiles;
  readonly accounts: Accounts;
  readonly windows: AppWindows;
  readonly security: Security;
  readonly bridge: BridgeHandlers;
  readonly managedPolicy: ManagedPolicyReader;
  readonly policy: Policy;
  readonly preferences: PreferencesService;
  readonly loginItem: LoginItem;
  readonly keyStore: KeyStore;
  readonly captureWindows: CaptureWindows;
  readonly audioHelper: AudioHelper;
  readonly capture: CaptureService;
  readonly callouts: HostCallouts;
  private notificationService: NotificationService | null = null;
  /** What this host made, each service with its own resources, released newest first by `dispose`. */
  private readonly owned: Disposables;
  private disposing: Promise<void> | null = null;

  constructor(
    readonly p: Platform,
    callouts: HostCallouts = {},
  ) {
    this.log = new Log({ clock: p.clock, fs: p.fs, path: p.path, writeStderr: (t) => p.env.writeStderr(t), mirrorToStderr: mirrorsLogToStderr(p.env) });
    this.owned = ownedResources(this.log);
    // Released last, after every window and page of the services is gone.
    this.owned.add('web host', () => this.closeWebHost());
    this.stateFiles = createStateFiles(p);
    this.accounts = createAccounts({ p, log: this.log, config: () => this.config });
    this.windows = createAppWindows({
      p,
      config: () => this.config,
      accounts: this.accounts,
      log: this.log,
      breadcrumb: (category, action, detail) => this.log.breadcrumb(category, action, detail),
      state: this.stateFiles,
      // App pages get the bridge wherever the web host was given its script.
      bridgePreload: BRIDGE_PRELOAD,
    });
    this.owned.add('windows', () => this.windows.dispose());
    this.security = createSecurity({
      p,
      config: () => this.config,
      accounts: this.accounts,
      log: this.log,
      ensureMicrophoneAccess: () => ensureMicrophoneAccess(p.env.os, p.system),
    });
    this.owned.add('security', () => this.security.dispose());
    this.managedPolicy = createManagedPolicy({ p, log: this.log });
    const auth = createAuth({ config: () => this.config, activeSession: () => this.accounts.activeSession() });
    this.policy = createPolicy({
      clock: p.clock,
      crypto: p.crypto,
      log: this.log,
      config: () => this.config,
      activeSession: () => this.accounts.activeSession(),
      apiAuthHeaders: () => auth.apiAuthHeaders(),
      onAccountsChanged: (listener) => this.accounts.onAccountsChanged(listener),
      managedPolicy: () => this.managedPolicy.managedPolicy(),
    });
    this.owned.add('policy', () => this.policy.dispose());
    this.preferences = createPreferences({ p, state: this.stateFiles, log: this.log });
    this.loginItem = createLoginItem({ p, policy: this.policy, preferences: this.preferences, log: this.log });
    this.owned.add('login item', () => this.loginItem.dispose());
    this.keyStore = createKeyStore({ p, log: this.log });
    this.captureWindows = createCaptureWindows({ p, log: this.log });
    // A helper that crashed is in the log already (capture.helper_exited); there is no crash report to file it with yet.
    this.audioHelper = createAudioHelper({ p, log: this.log, policy: this.policy, reportCrash: () => {} });
    this.capture = createCaptureService({
      p,
      log: this.log,
      spoolKey: () => this.keyStore.spoolKey(),
      captureWindows: this.captureWindows,
      accounts: this.accounts,
      auth,
      audio: this.audioHelper,
      microphone: { access: () => ensureMicrophoneAccess(p.env.os, p.system) },
      notices: { show: (r) => this.notifications.show(r) },
      focusMain: (path) => this.callouts.focusMain?.(path),
    });
    this.owned.add('capture', () => this.capture.dispose());
    this.bridge = createBridgeHandlers({
      p,
      config: () => this.config,
      log: this.log,
      breadcrumb: (category, action, detail) => this.log.breadcrumb(category, action, detail),
      windows: this.windows,
      capture: this.capture,
      policy: this.policy,
      managedPolicy: () => this.managedPolicy.managedPolicy(),
      notifications: { show: (request) => this.notifications.show(request) },
      preferences: {
        preferences: () => this.preferences.preferences(),
        updatePreferences: (patch) => this.preferences.updatePreferences(patch),
        launchAtLoginSupported: () => this.loginItem.launchAtLoginSupported(),
      },
      shortcuts: interimShortcuts(() => this.preferences.preferences().shortcuts),
      quickNote: interimQuickNote(this.windows),
      updates: interimUpdates(),
    });
    this.owned.add('bridge', () => this.bridge.unregister());
    const failed = (e: unknown) => this.log.error('window.create_failed', describeFailure(e));
    this.callouts = {
      openMainWindow: (path, o) => void this.windows.getMainWindow(path, o).catch(failed),
      focusMain: (path) => void this.windows.focusMain(path).catch(failed),
      launchedAtLogin: () => this.loginItem.launchedAtLogin(),
      ...callouts,
      // A recording in progress keeps the program running when its last window closes.
      keepRunningWithoutWindows: [() => this.capture.busy(), ...(callouts.keepRunningWithoutWindows ?? [])],
    };
  }

  /** The one notification service, made at its first use. */
  get notifications(): NotificationService {
    if (!this.notificationService) {
      const made = createNotificationService({
        p: this.p,
        policy: this.policy,
        preferences: () => this.preferences.preferences(),
        appWindowFocused: () => this.windows.appWindowFocused(),
        log: this.log,
      });
      this.notificationService = made;
      this.owned.add('notifications', () => made.dispose());
    }
    return this.notificationService;
  }

  /** The start-up order while the host's code loads; resolves once the ready handler has run. */
  async start(): Promise<StartResult> {
    const { env, app } = this.p;
    this.config = initConfig(env);

    const own = (what: string, off: () => void) => this.owned.add(what, off);
    own('host: uncaught exception handler', env.onUncaughtException((e) => this.onUncaught(e)));
    own('host: unhandled rejection handler', env.onUnhandledRejection((r) => this.onRejection(r)));
    // A quit or an exit ends with the host's teardown, which the process waits for.
    own('host: teardown at exit', app.onExiting(() => this.dispose()));

    if (env.isPackaged && DEBUGGING_SWITCHES.some((name) => env.hasSwitch(name))) {
      app.exit(1);
      return 'refused';
    }

    const movedUserData = userDataOverride(env);
    if (movedUserData) env.setUserDataPath(movedUserData);
    // Privileged schemes only take effect when known before the platform is ready, which the lock's wait may let pass.
    this.security.registerSchemes();

    // The lock comes before the log file: a second instance must not append to,
    // or rotate, the running instance's log.
    const launchLink = findDeepLinkArg(env.argv, this.config.scheme) ?? '';
    const locked = await app.requestSingleInstanceLock({ deepLink: launchLink });
    if (!locked) {
      app.quit();
      return 'second-instance';
    }

    this.log.initLogFile(env.path('userData'));
    this.log.info('app.start', { version: env.appVersion, env: this.config.env, pid: env.pid });
    // The development key store protects nothing; a run that relies on it says so every time.
    if (!env.isPackaged && this.p.secureStorage.backend() === 'development') this.log.warn('secure_storage.development_key', { reason: 'no Secret Service answered' });
    this.accounts.loadAccounts();

    own('host: second instance listener', app.onSecondInstance((argv, _cwd, extra) => this.onSecondInstance(argv, extra)));
    own(
      'host: open-url listener',
      app.onOpenUrl((url, e) => {
        e.preventDefault();
        this.route(url, 'open-url');
      }),
    );

    this.registerScheme();

    const readyDone = app.whenReady().then(() => this.onReady());
    // Before the quit log, so that its line tells whether a recording held the quit.
    this.capture.attach();
    this.registerAppEvents();
    await readyDone;
    return 'running';
  }

  /** Acts on one deep link, or queues it while start-up is not done. */
  route(raw: unknown, source: LinkSource): void {
    if (typeof raw !== 'string' || raw === '') return;
    if (!this.ready) {
      this.pendingLinks.push(raw);
      return;
    }
    const parsed = parseDeepLink(raw, this.config.scheme);
    if (!parsed) {
      this.log.warn('deeplink.rejected', { source });
      this.callouts.focusMain?.();
      return;
    }
    if (parsed.kind === 'auth-callback') {
      this.log.info('deeplink.auth_callback', { source });
      if (this.callouts.handleCallback) this.callouts.handleCallback(parsed.params);
      // Until desktop sign-in exists nothing completes the sign-in the link carries.
      else this.log.warn('deeplink.auth_callback_unhandled', { source, message: 'Sign-in links are not handled yet: this one was dropped.' });
      return;
    }
    this.log.info('deeplink.routed', { source, path: parsed.path });
    this.callouts.focusMain?.(parsed.path);
  }

  private async onReady(): Promise<void> {
    const { env } = this.p;
    // Before any window exists, so no page ever runs in an unhardened session.
    this.security.secureSessions();
    await this.signInAtStart();
    // Before any window exists too, so an app page's first request finds its handler.
    this.bridge.registerIpc();
    // After the accounts are loaded, so the first fetch goes through the active account's session.
    this.policy.startPolicy();
    const launch = findDeepLinkArg(env.argv, this.config.scheme);
    const parsed = launch ? parseDeepLink(launch, this.config.scheme) : null;
    if (parsed?.kind === 'open') {
      this.log.info('deeplink.routed', { source: 'launch', path: parsed.path });
      this.callouts.openMainWindow?.(parsed.path, { hidden: false });
    } else {
      const hidden = !parsed && (this.callouts.launchedAtLogin?.() ?? false);
      this.callouts.openMainWindow?.('/', { hidden });
      if (launch) this.pendingLinks.unshift(launch);
    }
    this.loginItem.start();
    // Recordings an earlier run left behind resume uploading.
    this.capture.warmUp();

    this.ready = true;
    this.log.info('app.ready', { name: this.p.app.getName(), env: this.config.env, version: env.appVersion, packaged: env.isPackaged });

    const pending = this.pendingLinks.splice(0);
    for (const link of pending) this.route(link, 'launch');
  }

  /** A local development token, then a sign-in the default web session already holds, becomes the active account. */
  private async signInAtStart(): Promise<void> {
    const accounts = this.accounts;
    const sessionFor = (partition: string) => accounts.sessionFor(partition);
    await applyLocalDevToken({ p: this.p, config: () => this.config, sessionFor, log: this.log });
    try {
      await adoptExistingSignIn({ config: () => this.config, nowMs: () => this.p.clock.now(), accounts, log: this.log });
    } catch (e) {
      this.log.warn('signin.adoption_failed', { error: e instanceof Error ? e.message : String(e) });
    }
  }

  private onSecondInstance(argv: readonly string[], extra: unknown): void {
    const handed = extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>).deepLink : undefined;
    const link = typeof handed === 'string' && handed !== '' ? handed : findDeepLinkArg(argv, this.config.scheme);
    if (link) this.route(link, 'second-instance');
    else this.callouts.focusMain?.();
  }

  private registerScheme(): void {
    const { env, app } = this.p;
    if (env.isPackaged) {
      app.setAsDefaultProtocolClient(this.config.scheme);
      return;
    }
    if (!registersScheme(env) || this.config.env !== 'local') return;
    const { path } = this.p;
    const script = env.scriptArg;
    const target = script ? (path.isAbsolute(script) ? script : path.resolve(env.cwd, script)) : path.resolve(env.cwd);
    const done = app.setAsDefaultProtocolClient(this.config.scheme, env.executablePath, [target]);
    if (done.registered) this.log.info('deeplink.scheme_registered_for_development', { scheme: this.config.scheme });
    else this.log.warn('deeplink.scheme_registration_failed', { scheme: this.config.scheme, reason: done.reason });
  }

  private registerAppEvents(): void {
    const { app, env } = this.p;
    const own = (what: string, off: () => void) => this.owned.add(what, off);
    own('host: activate listener', app.onActivate(() => this.callouts.focusMain?.()));
    own(
      'host: all-windows-closed listener',
      app.onWindowAllClosed(() => {
        const keep = env.os === 'darwin' || (this.callouts.keepRunningWithoutWindows ?? []).some((busy) => busy());
        if (!keep) app.quit();
      }),
    );
    own(
      'host: before-quit listener',
      app.onBeforeQuit((e) => {
        this.policy.stopPolicy();
        this.log.info('app.before_quit', { prevented: e.defaultPrevented });
      }),
    );
    own('host: will-quit listener', app.onWillQuit(() => this.log.info('app.will_quit')));
    own('host: quit listener', app.onQuit((code) => this.log.info('app.quit', { code })));
  }

  /**
   * Releases everything this host made, newest first (each service its own
   * resources, then the web host); a quit or an exit runs it, and the process
   * ends once it is done. A second call waits for the first.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.owned.dispose();
    return this.disposing;
  }

  /** The web host, within WEB_HOST_CLOSE_MS. */
  private async closeWebHost(): Promise<void> {
    let timer: { cancel(): void } | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.p.clock.setTimeout(() => {
        this.log.warn('host.web_host_close_timed_out', { ms: WEB_HOST_CLOSE_MS });
        resolve();
      }, WEB_HOST_CLOSE_MS);
    });
    try {
      await Promise.race([this.p.web.close(), limit]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private onUncaught(e: unknown): void {
    this.log.error('main.uncaught_exception', describeFailure(e));
  }

  private onRejection(reason: unknown): void {
    this.log.error('main.unhandled_rejection', describeFailure(reason));
  }
}

/**
 * Message and stack of anything thrown. A value that is not an error has no
 * stack of its own (one made here would point at this handler), and turning
 * it into text must not throw inside the last-resort handlers.
 */
export function describeFailure(thrown: unknown): { message: string; stack: string } {
  const text = (v: unknown): string => {
    try {
      return String(v);
    } catch {
      return Object.prototype.toString.call(v);
    }
  };
  try {
    if (thrown instanceof Error) {
      return { message: text(thrown.message), stack: typeof thrown.stack === 'string' ? thrown.stack.slice(0, STACK_LIMIT) : '' };
    }
  } catch {
    // an error whose message or stack getter throws
  }
  return { message: text(thrown), stack: '' };
}
