// Chat language models: the model list, the user's model entries, the daily quota per model, and
// the model each character answers with.
//
// The character-to-model map is kept here, by character id, for any id: this module does not
// depend on the character records, so the model of a character it has never heard of can be read
// (none set) and changed.
import type { RouteModule } from '.';
import { authed } from '../context';
import { body, fail, ok } from '../envelope';
import type { DevStore } from '../store';

export interface DevLlmModel {
  id: string;
  modelName: string;
  version: string | null;
  inputPricePer1k: number;
  outputPricePer1k: number;
  status: number;
}

export interface DevQuota {
  modelId: string;
  dailyQuota: number;
  usedQuotaToday: number;
  /** Omitted from the reply when null. */
  nextResetTime: string | null;
}

export interface LlmModelState {
  models: DevLlmModel[];
  quotas: DevQuota[];
  /** Character id (digits) -> model id. */
  characterModels: Map<string, string>;
  /** The model the user list marks as default. */
  defaultModelId: string;
}

/** A character that the demo setup gives a model, whatever the character records hold. */
export const DEMO_CHARACTER_ID = 1790000000000009001n;

const EXT_KEY = 'llm_models';

export function llmModelState(store: DevStore): LlmModelState {
  return store.ext.get(EXT_KEY) as LlmModelState;
}

// Enough models that the list is longer than a phone screen.
const SEED_MODELS: [
  id: string,
  name: string,
  version: string | null,
  inPrice: number,
  outPrice: number,
][] = [
  ['aster-lite', 'Aster Lite', '1.2', 0.5, 1],
  ['aster-pro', 'Aster Pro', '2.0', 2, 6],
  ['borealis', 'Borealis', null, 1, 2],
  ['cirrus-mini', 'Cirrus Mini', '0.9', 0.2, 0.4],
  ['cirrus-max', 'Cirrus Max', '1.0', 4, 12],
  ['delta-chat', 'Delta Chat', '3.1', 1, 3],
  ['ember-7b', 'Ember 7B', null, 0.1, 0.2],
  ['fjord-long', 'Fjord 长文本', '1.5', 3, 9],
  ['glimmer', 'Glimmer', '2024-11', 0.8, 1.6],
  ['halo-vision', 'Halo 多模态', '1.0', 5, 15],
  ['iris-fast', 'Iris 极速版', '0.5', 0.3, 0.6],
  ['juniper', 'Juniper', '1.1', 1.2, 2.4],
  ['kestrel', 'Kestrel 推理', '2.2', 6, 18],
];

/** Tomorrow at midnight, local time, as the server writes it ("2026-12-22T00:00:00"). */
function nextMidnight(): string {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T00:00:00`;
}

function seed(store: DevStore): void {
  const reset = nextMidnight();
  const state: LlmModelState = {
    models: SEED_MODELS.map(([id, modelName, version, inputPricePer1k, outputPricePer1k]) => ({
      id,
      modelName,
      version,
      inputPricePer1k,
      outputPricePer1k,
      status: 1,
    })),
    quotas: [
      { modelId: 'aster-lite', dailyQuota: 10, usedQuotaToday: 3, nextResetTime: reset },
      // Used up for today.
      { modelId: 'aster-pro', dailyQuota: 5, usedQuotaToday: 5, nextResetTime: reset },
      // No reset time known.
      { modelId: 'borealis', dailyQuota: 20, usedQuotaToday: 0, nextResetTime: null },
      { modelId: 'delta-chat', dailyQuota: 50, usedQuotaToday: 12, nextResetTime: reset },
      { modelId: 'kestrel', dailyQuota: 3, usedQuotaToday: 1, nextResetTime: reset },
    ],
    characterModels: new Map([[DEMO_CHARACTER_ID.toString(), 'aster-lite']]),
    defaultModelId: 'aster-lite',
  };
  store.ext.set(EXT_KEY, state);
}

const modelJson = (m: DevLlmModel) => ({
  id: m.id,
  modelName: m.modelName,
  version: m.version,
  inputPricePer1k: m.inputPricePer1k,
  outputPricePer1k: m.outputPricePer1k,
  status: m.status,
  createdAt: '2026-01-01T00:00:00',
  updatedAt: '2026-06-01T00:00:00',
});

const CHARACTER_ID = /^\d{1,19}$/;

/** The model a character record names, for a character whose model was not changed here. */
function recordModel(store: DevStore, id: string): string | undefined {
  const chars = store.ext.get('characters') as
    { characters?: Map<bigint, { llmModelId: string | null }> } | undefined;
  return chars?.characters?.get(BigInt(id))?.llmModelId ?? undefined;
}

const llmModels: RouteModule = (app, store) => {
  store.addSeeder(seed);
  const state = () => llmModelState(store);

  app.get(
    '/api/llm-model/list',
    authed(store, (c) =>
      ok(
        c,
        state()
          .models.filter((m) => m.status === 1)
          .map(modelJson),
        '获取成功',
      ),
    ),
  );

  app.get(
    '/api/user-llm-model/list',
    authed(store, (c, user) => {
      const s = state();
      return ok(
        c,
        s.quotas.map((q, i) => ({
          id: `${user.id}-${i + 1}`,
          userId: user.id,
          modelId: q.modelId,
          isDefault: q.modelId === s.defaultModelId ? 1 : 0,
          dailyQuota: q.dailyQuota,
          usedQuotaToday: q.usedQuotaToday,
          ...(q.nextResetTime === null ? {} : { quotaResetTime: q.nextResetTime }),
          status: 1,
        })),
        '获取成功',
      );
    }),
  );

  app.get(
    '/api/user/quota/info',
    authed(store, (c) => {
      const s = state();
      const name = (id: string) => s.models.find((m) => m.id === id)?.modelName ?? id;
      return ok(
        c,
        {
          quotas: s.quotas.map((q) => ({
            modelId: q.modelId,
            modelName: name(q.modelId),
            isDefault: q.modelId === s.defaultModelId ? 1 : 0,
            dailyQuota: q.dailyQuota,
            usedQuotaToday: q.usedQuotaToday,
            remainingQuota: Math.max(0, q.dailyQuota - q.usedQuotaToday),
            ...(q.nextResetTime === null ? {} : { nextResetTime: q.nextResetTime }),
          })),
        },
        '获取成功',
      );
    }),
  );

  app.get(
    '/api/character/llm-model/:characterId',
    authed(store, (c) => {
      const id = c.req.param('characterId') ?? '';
      if (!CHARACTER_ID.test(id)) return fail(c, '角色ID格式不正确', 400);
      return ok(
        c,
        {
          characterId: BigInt(id),
          llmModelId: state().characterModels.get(id) ?? recordModel(store, id) ?? null,
        },
        '获取成功',
      );
    }),
  );

  app.put(
    '/api/character/llm-model/:characterId',
    authed(store, async (c) => {
      const id = c.req.param('characterId') ?? '';
      if (!CHARACTER_ID.test(id)) return fail(c, '角色ID格式不正确', 400);
      const b = await body(c);
      const modelId = b.llmModelId;
      if (typeof modelId !== 'string' || modelId === '') return fail(c, '请选择模型', 400);
      if (!state().models.some((m) => m.id === modelId)) return fail(c, '模型不存在', 404);
      state().characterModels.set(id, modelId);
      return ok(c, { characterId: BigInt(id), llmModelId: modelId }, '修改成功');
    }),
  );
};

export default llmModels;
