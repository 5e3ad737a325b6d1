// The bottom sheet in which the user picks a character's chat model. It lists the server's models,
// marks the current one and shows the user's daily quota per model. It changes nothing on the
// server: the opener gets the chosen model (through `onSelected` and the returned promise) and
// makes the change itself.

import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, ButtonBase, CircularProgress, Divider, IconButton } from '@mui/material';
import {
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { LlmModelService, type LlmModel, type ModelQuotaInfo } from '../services/llm_model_service';
import { ThemeManager, css, onColor } from '../utils/theme';
import { showBottomSheet } from './feedback';
import { PageState, usePageState } from './page_state';

const RED = 0xfff44336;

export interface ModelSelectorSheetOptions {
  /** The character's current model id; its row is marked. */
  llmModelId?: string;
  /** The opener's primary colour (ARGB): title, marks, spinner. */
  accentColor: number;
  /** Called with the model the user taps, before the sheet closes (the sheet does not wait for it). */
  onSelected?: (model: LlmModel) => void;
}

/** The sheet's configuration, fixed when it is opened. */
export class ModelSelectorSheet {
  readonly llmModelId?: string;
  readonly accentColor: number;
  readonly onSelected: (model: LlmModel) => void;

  constructor(opts: ModelSelectorSheetOptions) {
    this.llmModelId = opts.llmModelId;
    this.accentColor = opts.accentColor;
    this.onSelected = opts.onSelected ?? (() => {});
  }

  /**
   * Opens the sheet over the current screen. Resolves when it closes: with the tapped model, or
   * undefined when it was closed without a choice (close button, a tap outside, dragging it down,
   * the back action).
   */
  static show(opts: ModelSelectorSheetOptions): Promise<LlmModel | undefined> {
    const sheet = new ModelSelectorSheet(opts);
    return showBottomSheet<LlmModel>(
      (close) => <ModelSelectorSheetView sheet={sheet} close={close} />,
      {
        // The sheet draws its own card; the drawer's paper only holds it.
        paperStyle: {
          backgroundColor: 'transparent',
          backgroundImage: 'none',
          boxShadow: 'none',
          paddingBottom: 0,
          overflow: 'hidden',
        },
      },
    );
  }
}

export class _ModelItem {
  constructor(
    readonly model: LlmModel,
    readonly isSelected: boolean,
  ) {}
}

export class _ModelSelectorSheetState extends PageState {
  loading = true;
  error: string | undefined = undefined;
  items: _ModelItem[] = [];
  quotas = new Map<string, ModelQuotaInfo>();
  /** Only the newest load may change the state. */
  private _load = 0;

  constructor(
    readonly widget: ModelSelectorSheet,
    private readonly _close: (model?: LlmModel) => void,
  ) {
    super();
  }

  override initState(): void {
    void this._loadModels();
  }

  async _loadModels(): Promise<void> {
    const load = ++this._load;
    this.setState(() => {
      this.loading = true;
      this.error = undefined;
    });
    // The user's model list is asked for as well; its content does not change the sheet.
    const [models, , quotas] = await Promise.all([
      LlmModelService.getModelList(),
      LlmModelService.getUserModelList(),
      LlmModelService.getQuotaInfo(),
    ]);
    if (!this.mounted || load !== this._load) return;

    if (!models.isSuccess) {
      this.setState(() => {
        this.loading = false;
        this.error = models.message;
      });
      return;
    }
    const map = new Map<string, ModelQuotaInfo>();
    if (quotas.isSuccess && quotas.data) for (const q of quotas.data) map.set(q.modelId, q);
    const current = this.widget.llmModelId;
    this.setState(() => {
      this.items = (models.data ?? []).map(
        (m) => new _ModelItem(m, current !== undefined && m.id === current),
      );
      this.quotas = map;
      this.loading = false;
    });
  }

  /** A tap on a row: every row can be chosen, the current model and used-up ones included. */
  select(item: _ModelItem): void {
    try {
      this.widget.onSelected(item.model);
    } finally {
      this._close(item.model);
    }
  }

  close(): void {
    this._close(undefined);
  }
}

/** How far the sheet must be dragged down (px) to close. */
const DRAG_CLOSE_DISTANCE = 80;

function ModelSelectorSheetView({
  sheet,
  close,
}: {
  sheet: ModelSelectorSheet;
  close: (model?: LlmModel) => void;
}): ReactElement {
  const s = usePageState(() => new _ModelSelectorSheetState(sheet, close));
  const tm = ThemeManager.instance;
  useSyncExternalStore(tm.subscribe, tm.getVersion);
  const theme = tm.currentTheme;
  const accent = sheet.accentColor;

  // Dragging the top of the sheet down closes it.
  const dragStart = useRef<number | null>(null);
  const [dragY, setDragY] = useState(0);
  // The sheet follows the finger without easing while a drag is on.
  const [dragging, setDragging] = useState(false);
  const drag = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      dragStart.current = e.clientY;
      setDragging(true);
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      if (dragStart.current !== null) setDragY(Math.max(0, e.clientY - dragStart.current));
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      if (dragStart.current === null) return;
      const distance = e.clientY - dragStart.current;
      dragStart.current = null;
      setDragging(false);
      if (distance > DRAG_CLOSE_DISTANCE) s.close();
      else setDragY(0);
    },
    onPointerCancel: () => {
      dragStart.current = null;
      setDragging(false);
      setDragY(0);
    },
  };

  let content: ReactElement;
  if (s.loading) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress style={{ color: css(accent) }} aria-label="加载中" />
      </div>
    );
  } else if (s.error !== undefined) {
    content = (
      <div
        data-testid="model-error"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '32px 24px',
          gap: 12,
        }}
      >
        <ErrorOutlineOutlined style={{ fontSize: 40, color: css(RED) }} />
        <div style={{ color: css(theme.subtextColor), textAlign: 'center' }}>{s.error}</div>
        <Button variant="text" style={{ color: css(accent) }} onClick={() => void s._loadModels()}>
          重试
        </Button>
      </div>
    );
  } else if (s.items.length === 0) {
    content = (
      <div style={{ padding: 40, textAlign: 'center', color: css(theme.subtextColor) }}>
        暂无可用模型
      </div>
    );
  } else {
    content = (
      <div role="list" data-testid="model-list">
        {s.items.map((item, i) => (
          <_ModelTile
            key={i}
            item={item}
            quota={s.quotas.get(item.model.id)}
            accent={accent}
            onTap={() => s.select(item)}
          />
        ))}
      </div>
    );
  }

  return (
    <div
      data-testid="model-selector-sheet"
      style={{
        backgroundColor: css(theme.cardColor),
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '100%',
        overflow: 'hidden',
        transform: dragY ? `translateY(${dragY}px)` : undefined,
        transition: dragging ? undefined : 'transform 150ms ease-out',
      }}
    >
      <div {...drag} style={{ touchAction: 'none', flex: 'none', cursor: 'grab' }}>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
          <div
            style={{ width: 40, height: 4, borderRadius: 2, backgroundColor: css(accent, 0.3) }}
          />
        </div>
        <div
          style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px 12px 20px' }}
        >
          <AutoAwesome style={{ fontSize: 22, color: css(accent) }} />
          <h2 style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700, color: css(accent) }}>
            切换对话模型
          </h2>
          <IconButton
            aria-label="关闭"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => s.close()}
            style={{ color: css(theme.subtextColor) }}
          >
            <Close />
          </IconButton>
        </div>
      </div>
      <Divider style={{ flex: 'none' }} />
      {/* Longer lists than the screen holds scroll, so that every model can be reached. */}
      <div
        data-testid="model-scroll"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {content}
        <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }} />
      </div>
    </div>
  );
}

function _ModelTile({
  item,
  quota,
  accent,
  onTap,
}: {
  item: _ModelItem;
  quota: ModelQuotaInfo | undefined;
  accent: number;
  onTap: () => void;
}): ReactElement {
  const theme = ThemeManager.instance.currentTheme;
  const { model, isSelected } = item;
  const exhausted = quota !== undefined && quota.remainingQuota < 1;
  const chipColor = exhausted ? RED : accent;
  return (
    <ButtonBase
      component="div"
      role="listitem"
      data-testid="model-row"
      data-model-id={model.id}
      data-selected={isSelected}
      onClick={onTap}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: 14,
        padding: '14px 20px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        backgroundColor: isSelected ? css(accent, 0.06) : undefined,
      }}
    >
      <span
        aria-hidden
        style={{
          flex: 'none',
          boxSizing: 'border-box',
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: `2px solid ${isSelected ? css(accent) : css(theme.subtextColor, 0.5)}`,
          backgroundColor: isSelected ? css(accent) : undefined,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isSelected && <Check style={{ fontSize: 14, color: onColor(accent) }} />}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          data-testid="model-name"
          style={{
            fontSize: 16,
            fontWeight: isSelected ? 700 : 500,
            color: css(isSelected ? accent : theme.textColor),
            overflowWrap: 'anywhere',
          }}
        >
          {model.modelName}
        </span>
        {model.version !== undefined && (
          <span style={{ fontSize: 12, color: css(theme.subtextColor) }}>
            版本: {model.version}
          </span>
        )}
      </span>
      {quota !== undefined && (
        <span
          style={{
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 4,
          }}
        >
          <span
            data-testid="quota-chip"
            data-exhausted={exhausted}
            style={{
              fontSize: 12,
              fontWeight: 600,
              color: css(chipColor),
              backgroundColor: css(chipColor, 0.08),
              borderRadius: 12,
              padding: '4px 10px',
            }}
          >
            {quota.usedQuotaToday}/{quota.dailyQuota}
          </span>
          {quota.nextResetTime !== undefined && (
            <span
              data-testid="quota-reset"
              style={{ fontSize: 10, color: css(theme.subtextColor) }}
            >
              重置 {quota.resetTimeDisplay}
            </span>
          )}
        </span>
      )}
    </ButtonBase>
  );
}
