// Small documentation records for the store, feed and handler tests.
import type { Db } from '../../../src/main/db/connection.ts';
import { saveConfiguracoes, saveModelo, saveProcedimento } from '../../../src/main/db/documentacao.ts';
import { saveProcesso } from '../../../src/main/db/documentacaoProcessos.ts';

export type Rec = Record<string, unknown>;

/**
 * The order matters: the DARM step has index 2, and the slip tests expect that very index to be
 * ticked.
 */
export const PASSOS = [
  { titulo: 'Protocolar requerimento', texto: 'Conferir documentos' },
  { titulo: 'Vistoria do local', texto: '' },
  { titulo: 'Gerar DARM da TOLP', texto: 'Emitir no site', formula: '((dias ÷ 7) + 1) × TOLP' },
];

/** A procedure with three steps (the last the DARM one) and an authorisation model of it. */
export function seedProcedimento(db: Db, extra: Rec = {}): { procedimento: string; modelo: string } {
  // Fields in extra come last and replace the defaults, so a caller can change the title or pass
  // other steps.
  const { syncUuid: procedimento } = saveProcedimento(db, { numero: 3, titulo: 'Obra em calçada', norma: 'Lei 1/2020', passos: PASSOS, ...extra });
  // The texts use both dates, so a process without them cannot issue this model. The body has two
  // lines, which become two paragraphs.
  const { syncUuid: modelo } = saveModelo(db, {
    procedimentoUuid: procedimento,
    especie: 'autorizacao',
    nome: 'Obra em calçada',
    titulo: 'AUTORIZAÇÃO',
    subtitulo: 'AUTORIZAÇÃO nº {numero}',
    corpo: 'A {gerencia} autoriza {requerente}, processo {processo}, em {endereco}.\nDe {data_inicio} a {data_fim}.',
    condicionantes: 'Sinalizar a obra\nRecompor o passeio',
    validade: 'Válida até {data_fim}.',
  });
  return { procedimento, modelo };
}

/**
 * Fills the settings behind the header, the signer and {gerencia}. Tests that skip this call see
 * those settings as empty.
 */
export function seedConfig(db: Db): void {
  saveConfiguracoes(db, {
    gerencia_sigla: 'GCO',
    gerencia_nome: 'Gerência de Conservação',
    gerencia_endereco: 'Av. Central, 100',
    assinante_nome: 'Maria Souza',
    assinante_registro: 'Matrícula 123',
    assinante_cargo: 'Gerente',
  });
}

/**
 * The period covers 10 days counting both ends, the basis of the amounts in the slip tests.
 * Passing empty dates in extra gives a process without a period.
 */
export function seedProcesso(db: Db, procedimento: string, extra: Rec = {}): string {
  return saveProcesso(
    db,
    {
      procedimentoUuid: procedimento,
      numeroProcesso: '01-000.123/2026',
      requerente: 'José da Silva',
      logradouro: 'Rua das Flores',
      numero: '10',
      bairro: 'Centro',
      dataInicio: '2026-03-10',
      dataFim: '2026-03-19',
      ...extra,
    },
    'Ana Paula Ribeiro',
  ).syncUuid;
}

/**
 * Rows come in the order they were queued, with the payload parsed. Callers take the length before
 * an action and slice from there, so rows left by seeding do not count.
 */
export function outbox(db: Db): { entity_type: string; operation: string; payload: Rec }[] {
  return (db.prepare('SELECT entity_type, operation, payload FROM outbox ORDER BY id').all() as { entity_type: string; operation: string; payload: string }[]).map(
    (r) => ({ ...r, payload: JSON.parse(r.payload) as Rec }),
  );
}
