// Every request channel of the bridge fed what a broken or hostile page could send: missing,
// null and wrong-typed arguments, extreme numbers, huge texts and lists, prototype keys. Each
// answer must be a result record a user can read, the process must stay up, and whatever the
// handlers accepted must be sendable: after the run, one sync empties the queue. Real SQLite
// file, every handler group as the app registers it, the development portal on loopback.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_TABLE, type BridgeRequest } from '../../../src/main/bridge/table.ts';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { registerAfundamentosHandlers } from '../../../src/main/ipc/afundamentos.ts';
import { registerAppHandlers, registerSystemHandlers } from '../../../src/main/ipc/app.ts';
import { registerAuthHandlers } from '../../../src/main/ipc/auth.ts';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { registerDocumentacaoHandlers } from '../../../src/main/ipc/documentacao.ts';
import { registerEquipeHandlers } from '../../../src/main/ipc/equipe.ts';
import { registerMapKeyHandlers } from '../../../src/main/ipc/mapKey.ts';
import { registerNotificacoesHandlers } from '../../../src/main/ipc/notificacoes.ts';
import { registerOndraHandlers } from '../../../src/main/ipc/ondra.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { registerSyncHandlers } from '../../../src/main/ipc/sync.ts';
import { registerVistoriasHandlers } from '../../../src/main/ipc/vistorias.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { appWithPortal, pushesFail, type App } from './demandasActionsHelpers.ts';

type Rec = Record<string, unknown>;

const MB = 'x'.repeat(1 << 20);
/** What a page can put in one argument or field; NaN and Infinity travel as JSON, so as null. */
const BAD: Array<[string, unknown]> = [
  ['missing', undefined], ['null', null], ['true', true], ['zero', 0], ['negative', -7], ['fraction', 1.5], ['NaN', NaN],
  ['Infinity', -Infinity], ['past safe integers', 2 ** 53 + 2], ['1e308', 1e308], ['empty text', ''], ['blank text', '   '],
  ['word', 'abc'], ['number as text', '12'], ['hex text', '0x10'], ['SQL', "1' OR '1'='1'; DROP TABLE outbox; --"],
  ['path', '../../../../tmp/quelmo-fora'], ['1 MB text', MB], ['empty record', {}], ['empty list', []],
  ['5000 ids', Array.from({ length: 5000 }, (_, i) => i + 1)], ['5000 texts', Array.from({ length: 5000 }, () => 'x')],
  ['prototype keys', JSON.parse('{"__proto__": {"admin": true}, "constructor": {"prototype": {"admin": true}}, "toString": "x"}')],
  ['nested', { a: [{ b: null }], length: 3 }],
];

/**
 * Refusals the server may give to what the handlers accept as they are meant to: an id of a
 * user, service or record this computer does not know is sent as named, and answered there;
 * a text is sent as long as it was typed (the server's lengths are its own), and its refusal
 * told with the server's words.
 */
const SENT_AS_GIVEN = [
  /: (.*: )?Campo \w+ excede [\d.]+ caracteres\.$/,
  /^usuario: (.*: )?Campo id inválido\.$/,
  // an unknown provisional user id is sent as a further creation, here under a login in use
  /^usuario: (.*: )?Já existe um usuário com este login\.$/,
  /^user_module: Campo user_id inválido\.$/,
  /^assunto: Serviço não encontrado: \d+\.$/,
  /^demanda: Serviço não encontrado\.$/,
];

/** Answers that are not result records by design (the page awaits a text or nothing). */
const plainAnswer = (f: BridgeRequest) => f.returns !== 'Promise<BridgeResult>';

/** Technical text that must never reach a user. */
const TECHNICAL = /undefined|\bnull\b|NaN|Cannot|TypeError|RangeError|SyntaxError|Error\b|SQLITE|constraint|\bat \S+:\d|\.ts\b|[{}]|\n/;

/** The arguments as the page's bridge script packs them, through the JSON the transport carries. */
function packed(f: BridgeRequest, values: unknown[]): unknown[] {
  const vals = f.params.map((p, i) => (values[i] === undefined && p.hasDefault ? p.default : values[i]));
  let args: unknown[];
  if (f.send === 'value') args = [vals[0]];
  else if (f.send === 'values') args = vals;
  else {
    const record: Rec = {};
    f.params.forEach((p, i) => (record[p.name] = vals[i]));
    args = [{ ...record, ...(f.extra ?? {}) }];
  }
  return args.map((a) => {
    const envelope = JSON.parse(JSON.stringify(a === undefined ? {} : { v: a })) as { v?: unknown };
    return 'v' in envelope ? envelope.v : undefined;
  });
}

const sender = { send() {} };

/** The fields a record argument of a channel reads (a record that answers nothing, watched). */
async function fieldsRead(f: BridgeRequest, index: number): Promise<string[]> {
  const seen = new Set<string>();
  const watch = (_t: object, k: string | symbol) => {
    if (typeof k === 'string') seen.add(k);
    return undefined;
  };
  const values = f.params.map((_p, i) => (i === index ? new Proxy({}, { get: watch, has: (t, k) => (watch(t, k), false) }) : undefined));
  const args = f.send === 'value' ? [values[0]] : f.send === 'values' ? values : [Object.fromEntries(f.params.map((p, i) => [p.name, values[i]]))];
  await dispatch(f.channel, { sender }, args, { reads: true }).catch(() => {});
  for (const k of ['then', 'toJSON', 'constructor']) seen.delete(k);
  return [...seen];
}

/** Well-formed records of the writing channels, from the seed: each field is then spoiled alone. */
function wellFormed(app: App): Record<string, Rec> {
  const one = <T>(sql: string) => app.db.prepare(sql).pluck().get() as T;
  const demanda = one<number>('SELECT id FROM demandas WHERE logradouro_id IS NOT NULL ORDER BY id LIMIT 1');
  const rua = one<number>('SELECT logradouro_id FROM demandas WHERE id = ' + demanda);
  const servico = one<number>('SELECT id FROM servicos ORDER BY id LIMIT 1');
  const street = app.db.prepare('SELECT nome, bairro FROM logradouros ORDER BY id LIMIT 1').get() as Rec;
  const procedimento = one<string>('SELECT sync_uuid FROM doc_procedimentos ORDER BY numero LIMIT 1');
  const tipo = one<number>('SELECT id FROM not_tipos ORDER BY id LIMIT 1');
  const square = [[-19.9, -43.9], [-19.9, -43.95], [-19.95, -43.95], [-19.95, -43.9]].map(([lat, lng]) => ({ lat, lng }));
  return {
    'demandas:assign': { params: { demandaId: demanda, atribuirPara: '5', atribuirParaNome: 'Eduardo Lima', observacaoGestao: 'ok' } },
    'demandas:criarAvulsa': {
      params: { tipo: 'Demanda Interna', assunto: 'Buraco na via', servicoId: servico, prioridade: 'Alta', logradouro: street.nome, bairro: street.bairro, descricao: 'Buraco', numero: '45' },
    },
    'vistorias:create': {
      params: { demandaId: demanda, logradouroId: rua, servicoId: servico, observacoes: 'obs', checklist: [], fotosData: [], especial: null, orgaoNome: null, latitude: -19.95, longitude: -43.96 },
    },
    'vistorias:markOutsideGerencia': { params: { demandaId: demanda, scope: 'numero', gerenciaCorreta: 'Outra', observacao: 'obs' } },
    'afundamentos:solicitantes:save': { params: { nome: 'Defesa Civil', tipo: 'Órgão', cor: '#aa0000' } },
    'afundamentos:demandas:save': { params: { documento: 'SEI 1', endereco: 'Rua A', solicitanteId: 1, latitude: -19.95, longitude: -43.95, numero: '1', bairro: 'Centro' } },
    'afundamentos:poligonos:save': { params: { nome: 'Área', finalidade: 'atuacao', vertices: square } },
    'notificacoes:save': { data: { idTipo: tipo, obrigacao: 'Limpar', logradouro: 'Rua A, 1', bairro: 'Centro', tipoImovel: 'Casa', prazoDias: 10, protocolos: ['2026-1'] } },
    'notificacoes:tipo:save': { data: { nomeTipo: 'Limpeza', prazoDias: 15, capitulacaoInfracao: 'Art. 1', capitulacaoMulta: 'Art. 2', pdfNome: null, pdfBase64: null } },
    'documentacao:processo:save': { data: { procedimentoUuid: procedimento, numeroProcesso: 'n-1', requerente: 'Maria', logradouro: 'Rua A', bairro: 'Centro' } },
    'documentacao:procedimento:save': { data: { titulo: 'Obra', passos: [{ titulo: 'Passo', texto: 'Texto' }], norma: 'Lei', alerta: '' } },
    'documentacao:modelo:save': { data: { especie: 'autorizacao', procedimentoUuid: procedimento, nome: 'Modelo', titulo: 'Autorização', corpo: 'Corpo' } },
    'admin:usuarios:create': { params: { nome: 'Rita Moura', login: 'rita.moura', role: 'Fiscal', senha: 'segredo' } },
    'admin:usuarios:update': { params: { id: 5, nome: 'Eduardo Lima', login: one<string>('SELECT login FROM usuarios WHERE id = 5'), role: 'Fiscal', senha: '' } },
    'admin:assuntos:save': { params: { nome: 'Calçada', servicoIds: [servico] } },
    'admin:permissions:update': { params: { role: 'Fiscal', tabs: ['pendentes'] } },
    'admin:userModules:toggle': { params: { userId: 5, moduleKey: 'notificacao', grant: true } },
    'admin:geocoding:update': { params: { logradouroId: rua, isException: true } },
  };
}

/** Every handler group as the app registers it; `emissions` counts DARM emissions started. */
async function everyHandler(t: TestContext): Promise<App & { emissions: unknown[] }> {
  const app = await appWithPortal(t, 'Administrador');
  clearHandlers();
  const emissions: unknown[] = [];
  const groups: Array<() => void | { stop(): void }> = [
    registerAppHandlers, registerSyncHandlers, registerMapKeyHandlers, registerSystemHandlers, registerAuthHandlers,
    () => registerDemandasHandlers(), registerVistoriasHandlers, registerAdminHandlers, registerEquipeHandlers, registerAfundamentosHandlers,
    registerNotificacoesHandlers,
    // No treasury site here: an emission that got this far would be a fault of the input checks.
    () =>
      registerDocumentacaoHandlers({
        criarEmissao: (request) => {
          emissions.push(request);
          throw new Error('no treasury site in this test');
        },
      }),
    () => registerOndraHandlers(),
  ];
  const running = groups.map((register) => register());
  t.after(() => {
    for (const r of running) r?.stop();
    clearHandlers();
  });
  return { ...app, emissions };
}

test('every channel answers bad input with a sentence, and what it accepted can be sent', async (t) => {
  const app = await everyHandler(t);
  assert.equal((await runSync()).success, true);
  const stray: unknown[] = [];
  const onStray = (err: unknown) => stray.push(err);
  process.on('unhandledRejection', onStray);
  t.after(() => process.off('unhandledRejection', onStray));
  // Everything accepted stays queued: the sync at the end is what must be able to send it.
  const offline = pushesFail(app.portal);
  const bases = wellFormed(app);

  const faults: string[] = [];
  for (const f of BRIDGE_TABLE) {
    // A channel without arguments (sign-out, the sync) gets nothing from a page to go wrong with.
    if (f.kind !== 'request' || f.params.length === 0) continue;
    const cases: Array<[string, unknown[]]> = [];
    const base = bases[f.channel];
    for (let i = 0; i < f.params.length; i++) {
      for (const [what, v] of BAD) cases.push([`${f.params[i].name} ${what}`, f.params.map((_p, j) => (j === i ? v : undefined))]);
      const good = base?.[f.params[i].name] as Rec | undefined;
      const fields = good ? Object.keys(good) : await fieldsRead(f, i);
      for (const field of fields) {
        for (const [what, v] of BAD) {
          // Every user created needs a login of its own, or the server rightly refuses the second.
          const own = f.channel === 'admin:usuarios:create' ? { login: `rita.${cases.length}` } : {};
          const record: Rec = { ...good, ...own, [field]: v };
          if (v === undefined) delete record[field];
          cases.push([`${f.params[i].name}.${field} ${what}`, f.params.map((_p, j) => (j === i ? record : base?.[_p.name]))]);
        }
      }
    }
    for (const [what, values] of cases) {
      let answer: unknown;
      try {
        answer = await dispatch(f.channel, { sender }, packed(f, values), { reads: f.reads });
      } catch (err) {
        faults.push(`${f.channel} (${what}) rejected: ${(err as Error).message.slice(0, 120)}`);
        continue;
      }
      if (plainAnswer(f)) continue;
      const r = answer as Rec | null;
      if (!r || typeof r !== 'object' || Array.isArray(r) || typeof r.success !== 'boolean') {
        faults.push(`${f.channel} (${what}) answered no result record: ${JSON.stringify(answer)?.slice(0, 120)}`);
      } else if (r.success === false && (typeof r.message !== 'string' || !/^[A-ZÀ-Ú].*[.!?]$/s.test(r.message) || TECHNICAL.test(r.message))) {
        faults.push(`${f.channel} (${what}) answered a text not meant for a user: ${JSON.stringify(r.message)?.slice(0, 120)}`);
      }
    }
  }
  assert.deepEqual(faults, []);
  assert.deepEqual(stray, [], 'no rejection left unhandled');
  assert.equal(({} as Rec).admin, undefined, 'no prototype was changed');
  assert.equal(app.emissions.length, 0, 'no DARM emission was started');

  // Back online: whatever the handlers queued reaches the server. An entry the server refused for
  // good is undone here and told; one refused for its content would stay queued for ever.
  offline.remove();
  await runSync();
  const left = app.db.prepare("SELECT entity_type || ': ' || COALESCE(last_error, '') FROM outbox ORDER BY id").pluck().all() as string[];
  assert.deepEqual([...new Set(left.filter((entry) => !SENT_AS_GIVEN.some((known) => known.test(entry))))], []);
});
