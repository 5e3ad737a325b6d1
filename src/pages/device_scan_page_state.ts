// The device tab's logic: which devices become nodes and with which status, the orb's hold, the
// Bluetooth search and the taps on nodes. Everything it talks to comes through `DeviceScanDeps`,
// so tests drive it on fakes without a DOM; the view (device_scan_page.tsx) draws it and writes
// the node positions straight into the elements once per frame.
//
// The search opens the browser's Bluetooth chooser, which a page may open only during a user
// activation; a touch gives one when the finger lifts. So a completed hold waits for the lift and
// starts the search inside it; when dialogs came first (the permission flow) or the browser still
// refuses for want of a gesture, a "开始搜索" dialog starts the search from its own tap.
//
// In a browser the search connects to the device it reports (to read its hardware code), and a tap
// on a grey node connects it: a link that no page has taken over is closed when the tab closes,
// also one that comes up after it closed. A device that joined Wi-Fi but whose binding got no
// answer from the server shows as a node with the waiting text, and every load of the tab tries
// its registration and binding again.
import type { ApiResult } from '../models/api_result';
import { DeviceStatus, type DeviceInfo } from '../models/device_info';
import type { HapticKind } from '../platform/haptics';
import {
  PlatformException,
  type ChannelValue,
  type MethodCallHandler,
} from '../platform/method_channel';
import {
  ApiCacheService,
  CacheKeys,
  CachePrefixes,
  CacheTtl,
  onlySuccess,
} from '../services/api_cache_service';
import type { CharacterInfo } from '../services/character_service';
import {
  WAITING_FOR_BINDING,
  type BindOutcome,
  type PendingBinding,
} from '../services/device_binding_service';
import type { DeviceParams } from '../services/device_service';
import { EspDevice } from '../services/esp_provisioning_service';
import { connectionFailureText } from '../utils/connection_failure';
import type { PermissionContext } from '../utils/device_permission_helper';
import type { JsonObject } from '../utils/json';
import { textOf } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { needsUserActivation } from '../utils/user_activation';
import {
  FIELD,
  listedStart,
  scannedStart,
  stepNodeField,
  type FieldBody,
  type FieldSize,
  type Random,
} from '../widgets/device_node_field';
import { PageState } from '../widgets/page_state';

export const TEXT = {
  title: '发现伙伴',
  hintScanning: '正在搜索附近的设备...',
  hintNodes: '点击设备卡片连接',
  hintIdle: '长按下方按钮开始扫描',
  /** In place of the idle hint after the device list could not be read; a tap reads it again. */
  hintLoadFailed: '设备列表加载失败，点击重试',
  holdLabel: '长按扫描',
  tapHint: '长按搜索伙伴',
  permissionAction: '长按搜索伙伴',
  permissionRefused: '未获得搜索设备所需权限',
  notFound: '未发现伙伴，请确保设备已开启',
  scanFailed: '扫描失败，请重试',
  connectFailed: '设备连接失败，请重试',
  connectError: '连接失败: ',
  startSearch: '开始搜索',
} as const;

/** Hold progress per 20 ms tick, in percent: 200 ticks, 4 s. */
export const HOLD_TICK_MS = 20;
export const HOLD_STEP = 0.5;
export const LISTED_RSSI = -50;

/** Upper case without ":" and "-": two ids name the same device when these are equal. */
export function _normalizeId(id: string): string {
  return id.toUpperCase().replace(/[:-]/g, '');
}

/** One node of the field. */
export class ScannedDevice implements FieldBody {
  isConnecting = false;

  constructor(
    readonly id: string,
    public name: string,
    readonly rssi: number,
    public x: number,
    public y: number,
    public vx: number,
    public vy: number,
    public status: DeviceStatus,
    public avatarUrl: string | undefined,
    public characterId: string | undefined,
    /**
     * Where the node came from: the account's device list, a Bluetooth scan, or the devices that
     * joined Wi-Fi and wait for their binding.
     */
    public origin: 'listed' | 'scanned' | 'pending',
    /** A line shown with the node (the waiting text of a device that waits for its binding). */
    public note: string | undefined = undefined,
  ) {}

  get key(): string {
    return _normalizeId(this.id);
  }
}

export interface StatusDecision {
  show: boolean;
  status: DeviceStatus;
  /** The character code the bind check names, if any. */
  characterId: string | undefined;
}

function nonEmpty(v: string | undefined | null): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : v;
}

function bindCharacter(data: JsonObject): string | undefined {
  return nonEmpty(textOf(data.currentCharacterId)) ?? nonEmpty(textOf(data.characterId));
}

function bindStatusOf(data: JsonObject): string | undefined {
  return typeof data.bindStatus === 'string' ? data.bindStatus : undefined;
}

/** A device found by a scan, by its bind check (made without the cache). */
export function scannedDecision(bind: ApiResult<JsonObject | undefined>): StatusDecision {
  const data = bind.isSuccess ? bind.data : undefined;
  if (!data) return { show: true, status: DeviceStatus.unbound, characterId: undefined };
  const characterId = bindCharacter(data);
  switch (bindStatusOf(data)) {
    case 'OTHER_ACCOUNT':
      return { show: false, status: DeviceStatus.unbound, characterId };
    case 'CURRENT_ACCOUNT':
      return { show: true, status: DeviceStatus.offline, characterId };
    default:
      return { show: true, status: DeviceStatus.unbound, characterId };
  }
}

/** A device of the account's list, by its listed state and its bind check. */
export function listedDecision(
  device: DeviceInfo,
  bind: ApiResult<JsonObject | undefined>,
): StatusDecision {
  const listed = device.online ? DeviceStatus.online : DeviceStatus.offline;
  const data = bind.isSuccess ? bind.data : undefined;
  if (!data) return { show: true, status: listed, characterId: device.currentCharacterId };
  const characterId = device.currentCharacterId ?? bindCharacter(data);
  switch (bindStatusOf(data)) {
    case 'UNBOUND':
      return { show: true, status: DeviceStatus.unbound, characterId };
    case 'OTHER_ACCOUNT':
      return { show: false, status: listed, characterId };
    default:
      return { show: true, status: listed, characterId };
  }
}

/** The portrait the parameters give (non-empty), and the code they name. */
function fromParams(p: DeviceParams): { portrait?: string; code?: string } {
  return {
    portrait:
      nonEmpty(p.currentCharacterPortrait) ?? nonEmpty(p.currentCharacter?.portraitUrl ?? null),
    code: nonEmpty(p.currentCharacterId) ?? nonEmpty(p.currentCharacter?.characterCode ?? null),
  };
}

function portraitOf(characters: readonly CharacterInfo[], code: string): string | undefined {
  return nonEmpty(characters.find((c) => c.characterCode === code)?.portraitUrl ?? null);
}

/** The text of a failed scan. */
export function scanErrorText(e: unknown): string {
  const own = connectionFailureText(e);
  if (own !== null) return own;
  if (e instanceof PlatformException)
    return (e.nativeMessage ?? '').toLowerCase().includes('notfound')
      ? TEXT.notFound
      : TEXT.scanFailed;
  const t = String(e).toLowerCase();
  return t.includes('notfound') || t.includes('not found') ? TEXT.notFound : TEXT.scanFailed;
}

export { needsUserActivation } from '../utils/user_activation';

/** A found entry without a text "id". */
export class InvalidDeviceEntry extends Error {
  constructor() {
    super('a found device has no text "id"');
    this.name = 'InvalidDeviceEntry';
  }
}

/** A found entry: its id, and its name (the id when it brings none). */
export function readFoundEntry(m: ChannelValue): { id: string; name: string } {
  if (m === null || typeof m !== 'object' || Array.isArray(m) || typeof m.id !== 'string')
    throw new InvalidDeviceEntry();
  const name = typeof m.name === 'string' && m.name.trim() !== '' ? m.name : m.id;
  return { id: m.id, name };
}

export interface DeviceScanDeps {
  cache: () => ApiCacheService;
  getMyDevices: () => Promise<ApiResult<DeviceInfo[]>>;
  getMyCharacters: () => Promise<ApiResult<CharacterInfo[]>>;
  checkBindStatus: (code: string) => Promise<ApiResult<JsonObject | undefined>>;
  getParams: (code: string) => Promise<ApiResult<DeviceParams>>;
  /** Whether every discovery permission is granted already (no dialog). */
  hasPermissions: () => Promise<boolean>;
  ensurePermissions: (context: PermissionContext, action: string) => Promise<boolean>;
  channel: {
    invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
    setMethodCallHandler(handler: MethodCallHandler | null): void;
  };
  /** Connects through a new provisioning service (which takes over the channel's slot). */
  connect: (device: EspDevice) => Promise<boolean>;
  openGuide: (node: ScannedDevice, device: EspDevice) => Promise<unknown>;
  openReconnect: (node: ScannedDevice) => Promise<unknown>;
  openDetail: (node: ScannedDevice) => Promise<unknown>;
  /** Resolves true when the user taps "开始搜索" (inside that tap), false when dismissed. */
  askToStartSearch: () => Promise<boolean>;
  /** The account's devices that wait for their registration and binding. */
  pendingBindings: () => Promise<PendingBinding[]>;
  /** One more registration and binding of such a device. */
  retryBinding: (device: PendingBinding) => Promise<BindOutcome>;
  showError: (message: string) => void;
  showHint: (message: string) => void;
  haptic: (kind: HapticKind) => void;
  random: Random;
}

export class _DeviceScanPageState extends PageState {
  _devices: ScannedDevice[] = [];
  readonly _pendingIds = new Set<string>();
  _isScanning = false;
  _isPressing = false;
  _pressProgress = 0;
  _pressTimer: ReturnType<typeof setInterval> | null = null;
  /** The hold is full and waits for the finger to lift. */
  _holdComplete = false;
  /** From a full hold until the search has ended: another hold is ignored. */
  private _searchBusy = false;
  /** The field's size; the view keeps it up to date. */
  _size: FieldSize = { width: 390, height: 844 };
  /** Bumped by every reload: older loads add nothing. */
  private _loadGeneration = 0;
  /** The newest read of the account's device list failed. */
  _listLoadFailed = false;
  private readonly _progressListeners = new Set<() => void>();
  private readonly _frameListeners = new Set<() => void>();
  /** A link that this tab opened (a search, a tap) and no page has taken over. */
  private _ownsLink = false;

  constructor(readonly deps: DeviceScanDeps) {
    super();
  }

  override initState(): void {
    void this._loadMyDevices();
    void this._loadPendingBindings();
  }

  override dispose(): void {
    const wasOpen = this.mounted;
    this._cancelPressTimer();
    super.dispose();
    // a load waiting for the field's size ends (it adds nothing to a closed tab)
    this._fieldMeasured?.();
    if (wasOpen && this._ownsLink) this._closeLink();
  }

  /** A link came up through this tab: closed with the tab, or at once when the tab has closed. */
  private _linkOpened(): void {
    if (this.mounted) this._ownsLink = true;
    else this._closeLink();
  }

  private _closeLink(): void {
    this._ownsLink = false;
    this.deps.channel.invokeMethod('disconnect').catch((e: unknown) => {
      debugLog(`📡 [设备] 断开连接失败: ${String(e)}`);
    });
  }

  // ---- the field ----

  /** One physics tick; false (nothing to draw) when the field is empty. */
  readonly _physicsTick = (): boolean => {
    if (!this.mounted) return false;
    return stepNodeField(this._devices, this._size, this.deps.random);
  };

  /** Views that draw node positions (called once per frame that moved them). */
  onFrame(l: () => void): () => void {
    this._frameListeners.add(l);
    return () => void this._frameListeners.delete(l);
  }

  setFieldSize(width: number, height: number): void {
    this._size = { width, height };
    this._fieldMeasured?.();
  }

  /** Resolves once the view has measured the field (when it said it would). */
  private _fieldSized: Promise<void> = Promise.resolve();
  private _fieldMeasured?: () => void;

  /**
   * The view measures the field with its first frame, not during its mount: the nodes of the
   * first load are placed once the size is known.
   */
  expectFieldSize(): void {
    this._fieldSized = new Promise((resolve) => (this._fieldMeasured = resolve));
  }

  /** The view's element of each node, which it moves once per frame. */
  private readonly _nodeElements = new Map<ScannedDevice, HTMLElement>();

  attachNodeElement(node: ScannedDevice, el: HTMLElement): void {
    this._nodeElements.set(node, el);
  }

  detachNodeElement(node: ScannedDevice): void {
    this._nodeElements.delete(node);
  }

  forEachNodeElement(f: (el: HTMLElement, node: ScannedDevice) => void): void {
    for (const [node, el] of this._nodeElements) f(el, node);
  }

  readonly _drawFrame = (): void => {
    for (const l of [...this._frameListeners]) l();
  };

  // ---- hold progress (its own small subscription: 50 updates a second reach only the orb) ----

  subscribeProgress = (l: () => void): (() => void) => {
    this._progressListeners.add(l);
    return () => void this._progressListeners.delete(l);
  };

  getProgress = (): number => this._pressProgress;

  private _progressChanged(): void {
    for (const l of [...this._progressListeners]) l();
  }

  hintText(): string {
    if (this._isScanning) return TEXT.hintScanning;
    if (this._devices.length > 0) return TEXT.hintNodes;
    return this._listLoadFailed ? TEXT.hintLoadFailed : TEXT.hintIdle;
  }

  /** The hint line offers to read the device list again. */
  get canRetryLoad(): boolean {
    return this.hintText() === TEXT.hintLoadFailed;
  }

  /** A tap on the failed-load hint: the list is read again (a failure was never kept). */
  _retryLoad(): void {
    if (!this.mounted || !this.canRetryLoad) return;
    this.setState(() => (this._listLoadFailed = false));
    void this._loadMyDevices();
  }

  statusLabel(): string {
    if (this._isScanning) return `已发现 ${this._devices.length} 个设备`;
    if (this._isPressing) return `${Math.floor(this._pressProgress)}%`;
    return TEXT.holdLabel;
  }

  _onOrbTap(): void {
    this.deps.haptic('lightImpact');
    this.deps.showHint(TEXT.tapHint);
  }

  /** The long press was recognised. */
  _onLongPressStart(): void {
    if (this._isScanning || this._holdComplete || this._searchBusy || !this.mounted) return;
    this._cancelPressTimer();
    this.setState(() => {
      this._isPressing = true;
      this._pressProgress = 0;
    });
    this.deps.haptic('lightImpact');
    this._pressTimer = setInterval(() => this._pressTick(), HOLD_TICK_MS);
  }

  _pressTick(): void {
    if (!this.mounted) return this._cancelPressTimer();
    this._pressProgress = Math.min(100, this._pressProgress + HOLD_STEP);
    if (this._pressProgress >= 100) {
      this._cancelPressTimer();
      this._holdComplete = true;
      this.deps.haptic('mediumImpact');
      this.setState();
    }
    this._progressChanged();
  }

  /**
   * The finger lifted (`activation` true: inside the pointer-up handler) or the press was
   * cancelled (false). A full hold starts the search now; anything less goes back to idle.
   */
  _onLongPressEnd(activation = true): void {
    this._cancelPressTimer();
    if (this._holdComplete) {
      this._holdComplete = false;
      void this._startScan(activation);
      return;
    }
    if (this._isScanning || this._searchBusy) return;
    this.setState(() => {
      this._isPressing = false;
      this._pressProgress = 0;
    });
    this._progressChanged();
  }

  private _cancelPressTimer(): void {
    if (this._pressTimer !== null) clearInterval(this._pressTimer);
    this._pressTimer = null;
  }

  private _endScan(): void {
    this._searchBusy = false;
    this.setState(() => {
      this._isScanning = false;
      this._isPressing = false;
      this._pressProgress = 0;
    });
    this._progressChanged();
  }

  // ---- the search ----

  async _startScan(activation: boolean): Promise<void> {
    this._searchBusy = true;
    this.setState(() => (this._isPressing = false));
    let granted: boolean;
    let dialogsShown = false;
    try {
      granted = await this.deps.hasPermissions();
      if (!granted) {
        dialogsShown = true;
        granted = await this.deps.ensurePermissions(this, TEXT.permissionAction);
      }
    } catch {
      granted = false;
    }
    if (!this.mounted) return;
    if (!granted) {
      this._endScan();
      this.deps.showError(TEXT.permissionRefused);
      return;
    }
    // The activation of the lift is spent (or there was none): the chooser needs a fresh tap.
    if ((dialogsShown || !activation) && !(await this._askToStart())) return;

    this.setState(() => {
      this._isScanning = true;
      this._isPressing = false;
      // The grey nodes of an earlier scan go; the account's own devices stay, grey ones too, and so
      // do the devices still waiting for their binding.
      this._devices = this._devices.filter(
        (d) => d.origin === 'listed' || d.origin === 'pending' || d.status !== DeviceStatus.unbound,
      );
    });
    this._pendingIds.clear();
    this.deps.channel.setMethodCallHandler(this._channelHandler);

    try {
      let answer: ChannelValue;
      try {
        answer = await this.deps.channel.invokeMethod('startScan');
      } catch (e) {
        if (!needsUserActivation(e) || !this.mounted) throw e;
        debugLog('📡 [设备] 浏览器要求用户点击后才能打开设备选择框');
        if (!(await this._askToStart())) return;
        answer = await this.deps.channel.invokeMethod('startScan');
      }
      const found = Array.isArray(answer) && answer.length > 0;
      if (found) this._linkOpened();
      if (!this.mounted) return;
      if (found) this._handleDevicesFound(answer as ChannelValue[]);
      this._endScan();
    } catch (e) {
      if (!this.mounted) return;
      debugLog(`📡 [设备] 扫描失败: ${String(e)}`);
      this.deps.showError(scanErrorText(e));
      this._endScan();
    }
  }

  /** The "开始搜索" dialog; a dismissal ends the search quietly. */
  private async _askToStart(): Promise<boolean> {
    const go = await this.deps.askToStartSearch();
    if (!this.mounted) return false;
    if (!go) this._endScan();
    return go;
  }

  /** The tab's handler in the channel's slot; it stays there until a provisioning service takes it. */
  readonly _channelHandler: MethodCallHandler = (method, args) => {
    if (method !== 'onDevicesFound') return Promise.resolve(null);
    if (Array.isArray(args) && args.length > 0) this._linkOpened();
    if (!this.mounted) return Promise.resolve(null);
    try {
      this._handleDevicesFound(Array.isArray(args) ? args : []);
      return Promise.resolve(null);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };

  /** Starts a check for every new entry; an entry without a text id ends the list (and throws). */
  _handleDevicesFound(list: readonly ChannelValue[]): void {
    for (const m of list) {
      const { id, name } = readFoundEntry(m);
      const key = _normalizeId(id);
      if (this._pendingIds.has(key) || this._devices.some((d) => d.key === key)) continue;
      this._pendingIds.add(key);
      const rssi = LISTED_RSSI - Math.floor(this.deps.random() * 30);
      void this._checkAndAddDevice(id, name, rssi);
    }
  }

  async _checkAndAddDevice(id: string, name: string, rssi: number): Promise<void> {
    const key = _normalizeId(id);
    try {
      const bind = await this.deps.checkBindStatus(id);
      if (!this.mounted) return;
      const decision = scannedDecision(bind);
      if (!decision.show) return;
      let avatar: string | undefined;
      let code = decision.characterId;
      const params = await this.deps.getParams(id);
      if (!this.mounted) return;
      if (params.isSuccess && params.data) {
        const p = fromParams(params.data);
        avatar = p.portrait;
        code ??= p.code;
        if (avatar === undefined && code !== undefined) {
          const chars = await this.deps.getMyCharacters();
          if (!this.mounted) return;
          if (chars.isSuccess && chars.data) avatar = portraitOf(chars.data, code);
        }
      }
      if (this._devices.some((d) => d.key === key)) return;
      const start = scannedStart(this._size, this.deps.random);
      const node = new ScannedDevice(
        id,
        name,
        rssi,
        start.x,
        start.y,
        start.vx,
        start.vy,
        decision.status,
        avatar,
        code,
        'scanned',
      );
      this.setState(() => (this._devices = [...this._devices, node]));
      this.deps.haptic('selectionClick');
    } finally {
      this._pendingIds.delete(key);
    }
  }

  // ---- the account's devices ----

  // The device reads keep only what succeeded: a failure is answered to its readers and read again
  // by the next load, so the tab never stands for minutes on one lost request.
  async _loadMyDevices(): Promise<void> {
    const generation = ++this._loadGeneration;
    const cache = this.deps.cache();
    const [devices, characters] = await Promise.all([
      cache.get({
        key: CacheKeys.devicesList,
        ttl: CacheTtl.devicesList,
        fetcher: this.deps.getMyDevices,
        shouldStore: onlySuccess,
      }),
      cache.get({
        key: CacheKeys.charactersMy,
        ttl: CacheTtl.charactersMy,
        fetcher: this.deps.getMyCharacters,
      }),
    ]);
    if (!this.mounted || generation !== this._loadGeneration) return;
    const chars = characters.isSuccess && characters.data ? characters.data : [];
    const failed = !devices.isSuccess || !devices.data;
    if (failed !== this._listLoadFailed) this.setState(() => (this._listLoadFailed = failed));
    if (!devices.isSuccess || !devices.data) return;
    const list = devices.data;
    await this._fieldSized;
    if (!this.mounted || generation !== this._loadGeneration) return;
    await Promise.all(
      list.map((d, i) =>
        this._checkAndAddDeviceFromMyList(
          d,
          listedStart(i, list.length, this._size, this.deps.random),
          chars,
          generation,
        ),
      ),
    );
  }

  async _checkAndAddDeviceFromMyList(
    device: DeviceInfo,
    start: Omit<FieldBody, 'id'>,
    characters: readonly CharacterInfo[],
    generation: number,
  ): Promise<void> {
    const code = device.hardwareCode;
    const cache = this.deps.cache();
    const [bind, params] = await Promise.all([
      cache.get({
        key: CacheKeys.deviceBind(code),
        ttl: CacheTtl.deviceBind,
        fetcher: () => this.deps.checkBindStatus(code),
        shouldStore: onlySuccess,
      }),
      cache.get({
        key: CacheKeys.deviceParams(code),
        ttl: CacheTtl.deviceParams,
        fetcher: () => this.deps.getParams(code),
        shouldStore: onlySuccess,
      }),
    ]);
    if (!this.mounted || generation !== this._loadGeneration) return;
    const decision = listedDecision(device, bind);
    if (!decision.show) return;
    let avatar = nonEmpty(device.currentCharacterPortrait);
    let characterId = decision.characterId;
    if (params.isSuccess && params.data) {
      const p = fromParams(params.data);
      avatar = p.portrait ?? avatar;
      characterId ??= p.code;
      if (avatar === undefined && characterId !== undefined)
        avatar = portraitOf(characters, characterId);
    }
    const key = _normalizeId(code);
    const existing = this._devices.find((d) => d.key === key);
    if (existing?.origin === 'listed') return;
    this.setState(() => {
      if (existing) {
        // Found by a scan first: the account's entry knows more; the node keeps its place.
        existing.name = device.deviceName;
        existing.status = decision.status;
        existing.avatarUrl = avatar;
        existing.characterId = characterId;
        existing.origin = 'listed';
        existing.note = undefined;
        this._devices = [...this._devices];
        return;
      }
      const node = new ScannedDevice(
        code,
        device.deviceName,
        LISTED_RSSI,
        start.x,
        start.y,
        start.vx,
        start.vy,
        decision.status,
        avatar,
        characterId,
        'listed',
      );
      this._devices = [...this._devices, node];
    });
  }

  async _refreshDevices(): Promise<void> {
    if (!this.mounted) return;
    const cache = this.deps.cache();
    cache.invalidate(CacheKeys.devicesList);
    cache.invalidatePrefix(CachePrefixes.device);
    this.setState(() => (this._devices = []));
    void this._loadPendingBindings();
    await this._loadMyDevices();
  }

  // ---- devices that wait for their binding ----

  /** Shows each waiting device and tries its registration and binding once more. */
  async _loadPendingBindings(): Promise<void> {
    const waiting = await this.deps.pendingBindings();
    if (!this.mounted) return;
    await this._fieldSized;
    if (!this.mounted) return;
    for (const p of waiting) this._addPendingNode(p);
    await Promise.all(waiting.map((p) => this._retryBinding(p)));
  }

  private _addPendingNode(p: PendingBinding): void {
    const key = _normalizeId(p.hardwareCode);
    if (this._devices.some((d) => d.key === key)) return;
    const start = scannedStart(this._size, this.deps.random);
    const node = new ScannedDevice(
      p.hardwareCode,
      p.hardwareName,
      LISTED_RSSI,
      start.x,
      start.y,
      start.vx,
      start.vy,
      DeviceStatus.unbound,
      undefined,
      undefined,
      'pending',
      WAITING_FOR_BINDING,
    );
    this.setState(() => (this._devices = [...this._devices, node]));
  }

  private _pendingNode(code: string): ScannedDevice | undefined {
    const key = _normalizeId(code);
    return this._devices.find((d) => d.key === key && d.origin === 'pending');
  }

  /** One more try; the node goes once the device is bound (it then shows as listed) or refused. */
  async _retryBinding(p: PendingBinding): Promise<BindOutcome['kind'] | null> {
    const outcome = await this.deps.retryBinding(p);
    if (!this.mounted) return null;
    if (outcome.kind === 'pending' || outcome.kind === 'abandoned') return outcome.kind;
    if (outcome.kind === 'refused') this.deps.showError(outcome.message);
    else await this._loadMyDevices();
    if (!this.mounted) return null;
    const node = this._pendingNode(p.hardwareCode);
    if (node) this.setState(() => (this._devices = this._devices.filter((d) => d !== node)));
    return outcome.kind;
  }

  // ---- taps on nodes ----

  async _onDeviceTap(node: ScannedDevice): Promise<void> {
    if (node.isConnecting) return;
    this.deps.haptic('mediumImpact');
    if (node.origin === 'pending') {
      // The device is on Wi-Fi already: a tap tries its binding now.
      this.setState(() => (node.isConnecting = true));
      const kind = await this._retryBinding({ hardwareCode: node.id, hardwareName: node.name });
      if (!this.mounted) return;
      this.setState(() => (node.isConnecting = false));
      if (kind === 'pending') this.deps.showError(WAITING_FOR_BINDING);
      return;
    }
    if (node.status === DeviceStatus.unbound) {
      this.setState(() => (node.isConnecting = true));
      await this._connectAndBindDevice(node);
      return;
    }
    // The reconnect page makes and closes its own link.
    if (node.status === DeviceStatus.offline) this._ownsLink = false;
    const route =
      node.status === DeviceStatus.offline
        ? this.deps.openReconnect(node)
        : this.deps.openDetail(node);
    await route;
    await this._refreshDevices();
  }

  async _connectAndBindDevice(node: ScannedDevice): Promise<void> {
    node.isConnecting = true;
    const device = new EspDevice(node.id, node.name, node.rssi);
    let connected: boolean;
    try {
      connected = await this.deps.connect(device);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (node.isConnecting = false));
      this.deps.showError(TEXT.connectError + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (connected) this._linkOpened();
    if (!this.mounted) return;
    this.setState(() => (node.isConnecting = false));
    if (!connected) {
      this.deps.showError(TEXT.connectFailed);
      return;
    }
    // The run adopts the link and closes it.
    this._ownsLink = false;
    void this.deps.openGuide(node, device);
  }
}

/** The node size the view draws (also the spacing). */
export const NODE_SIZE = FIELD.nodeSize;
