// Seed data of the notices and documentation modules: a few notice types and notices, the
// procedure manual with a model, processes with steps, an issued document and a DARM slip.
import type { PortalState } from './state.ts';

/** A one-page PDF with a line of text, with a correct cross-reference table. */
export function minimalPdf(line: string): Buffer {
  // Parentheses delimit a PDF literal string and a backslash escapes inside one, so a stray one in
  // the line would break the text operator below. They are dropped rather than escaped: "a (b)"
  // prints as "a b".
  const safe = line.replace(/[()\\]/g, '');
  // The text starts 72 points from the left and 770 from the bottom, near the top of the 842-point
  // page. F1 must match the font name in the page's Resources.
  const stream = `BT /F1 14 Tf 72 770 Td (${safe}) Tj ET`;
  // An entry's position plus one is its object number, and the "2 0 R" style references rely on
  // that: pages 2, page 3, content 4, font 5. Reordering or inserting an entry means renumbering
  // them. Length counts characters, which equals bytes because the file is written as latin1.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The header is 9 characters long with its newline, so object 1 starts at offset 9.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object is appended, so it points at the "N 0 obj" line that the
  // cross-reference entry must name.
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  // Taken before the table is appended, because startxref has to give the position of the xref
  // keyword itself.
  const xref = out.length;
  // Readers find entries by fixed width, so each must be exactly 20 bytes: ten padded digits, a
  // space, five digits, a space, the letter, a space and a newline. The count is 6 for five
  // objects because entry 0, the head of the free list, is included.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character keeps the string offsets valid as byte offsets. With utf8, the "ç" and
  // "ã" of "notificação" would take two bytes each and shift everything after them.
  return Buffer.from(out, 'latin1');
}

/**
 * Builds a repeatable UUID-shaped id: prefix "a1b2c3d4" with 1 gives
 * a1b2c3d4-0000-4000-8000-000000000001. Rows refer to each other by repeating the same prefix and
 * number, so a prefix belongs to one kind of row and a number is used once within it.
 */
const u = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Fills the given state in place with fixed rows; ids and dates use neither the clock nor a random
 * source, so each run yields the same data. Links between rows are written out by hand, so
 * changing an id means changing each row that repeats it.
 */
export function seedModules(state: PortalState): void {
  // Order matters: a type's id is its position plus one, and the notices below name their type by
  // that id.
  const tipos = [
    { nome: 'NOTIFICAÇÃO DE CALÇADA IRREGULAR', infr: 'Art. 12 da Lei Municipal 10.100/2011', multa: 'Art. 45, inciso II', prazo: 30, pdf: true },
    { nome: 'NOTIFICAÇÃO DE OBRA SEM LICENÇA', infr: 'Art. 8 do Decreto 15.200/2013', multa: 'Art. 50', prazo: 15, pdf: false },
  ];
  tipos.forEach((t, i) => {
    state.notTipos.put({
      id: i + 1, sync_uuid: u('a1b2c3d4', i + 1), nome_tipo: t.nome, capitulacao_infracao: t.infr, capitulacao_multa: t.multa,
      prazo_dias: t.prazo, ativo: 1, pdf_nome: t.pdf ? 'modelo-calcada.pdf' : null,
      pdf_base64: t.pdf ? minimalPdf('Modelo de notificação').toString('base64') : '', token_pdf: `${'0'.repeat(31)}${i + 1}`,
    });
  });
  // `tipo` is the 1-based type id, and `prot` is a JSON array kept as text, or null when the
  // notice has no protocol.
  const notices = [
    { tipo: 1, rua: 'RUA DA BAHIA, 1200', bairro: 'Centro', status: 'Emitida', prot: '["TDL-2026-000003"]' },
    { tipo: 1, rua: 'RUA TUPIS, 45', bairro: 'Centro', status: 'Entregue', prot: null },
    { tipo: 2, rua: 'AVENIDA AMAZONAS, 3001', bairro: 'Prado', status: 'Arquivada', prot: '["TDL-2026-000009","TDL-2026-000015"]' },
  ];
  // The deadline is copied from the notice's type: the third notice has type 2, so it reads
  // tipos[1] and gets 15 days. Dates run from 2026-02-10 to 2026-02-12.
  notices.forEach((n, i) => {
    state.notNotificacoes.put({
      id: i + 1, sync_uuid: u('b2c3d4e5', i + 1), numero_documento: String(i + 1), id_tipo: n.tipo,
      nome_proprietario: i === 0 ? 'José da Silva' : '', logradouro: n.rua, bairro: n.bairro, tipo_imovel: 'Residencial',
      prazo_dias: tipos[n.tipo - 1].prazo, data_emissao: `2026-02-${String(10 + i).padStart(2, '0')}`, status: n.status,
      obrigacao: 'REGULARIZAR O PASSEIO CONFORME O PADRÃO MUNICIPAL', protocolo_tandel: n.prot, data_registro: `2026-02-${String(10 + i).padStart(2, '0')} 10:00:00`,
    });
  });
  state.notConfiguracoes.put({ chave: 'orgao_emissor', valor: 'Gerência de Conservação Viária' });

  const d = state.doc;
  // The index in this array is the `passo` number of the step rows further down, so reordering
  // changes which step those rows mark as done.
  const passos = [
    { titulo: 'Protocolo do requerimento', texto: 'Conferir documentos pessoais e comprovante de endereço.' },
    { titulo: 'Vistoria do local', texto: 'Registrar fotos do passeio e da via.', atencao: 'Vistoria obrigatória antes da emissão.' },
    { titulo: 'Cálculo da TOLP', texto: 'Aplicar o valor unitário do ano.', formula: 'dias de obra × valor unitário' },
    { titulo: 'Emissão da autorização', texto: '' },
  ];
  d.procedimentos.put({
    sync_uuid: u('c3d4e5f6', 1), numero: 1, titulo: 'Autorização para intervenção em via pública', norma: 'Decreto Municipal 16.000/2015',
    passos: JSON.stringify(passos), alerta: 'Não autorizar obras em vias com pavimento novo (menos de 5 anos).', ativo: 1, updated_at: '2026-01-20T12:00:00.000Z',
  });
  // Templates use only the names the desktop fills ({requerente}, {processo}, {endereco},
  // {data_inicio}, {data_fim}, {gerencia}); {numero} is the document's number at printing.
  const modeloAutorizacao = {
    titulo: 'AUTORIZAÇÃO PARA INTERVENÇÃO EM VIA PÚBLICA',
    subtitulo: 'Autorização nº {numero}',
    corpo:
      'A {gerencia}, no uso de suas atribuições, autoriza {requerente} a executar intervenção em via pública em {endereco}, conforme o processo {processo}.\n' +
      'A intervenção ocorrerá de {data_inicio} a {data_fim}, com a obra sinalizada durante todo o período.',
    condicionantes:
      'Sinalizar a obra conforme as normas de trânsito.\nRecompor o pavimento e o passeio ao final da obra, no padrão existente.\nManter esta autorização no local da obra.',
    validade: 'Esta autorização é válida de {data_inicio} a {data_fim}.',
  };
  // The spread supplies the title, subtitle, body, conditions and validity. The text is held in
  // its own constant because the issued document below reuses parts of it.
  d.modelos.put({
    sync_uuid: u('d4e5f6a7', 1), procedimento_uuid: u('c3d4e5f6', 1), especie: 'autorizacao', nome: 'Autorização de obra', ...modeloAutorizacao,
    ativo: 1, updated_at: '2026-01-20T12:00:00.000Z',
  });
  d.modelos.put({
    sync_uuid: u('d4e5f6a7', 2), procedimento_uuid: u('c3d4e5f6', 1), especie: 'declaracao', nome: 'Declaração de conclusão',
    titulo: 'DECLARAÇÃO DE CONCLUSÃO DE INTERVENÇÃO', subtitulo: 'Declaração nº {numero}',
    corpo:
      'A {gerencia} declara, para os devidos fins, que {requerente} concluiu a intervenção em via pública em {endereco}, objeto do processo {processo}.\n' +
      'A recomposição do pavimento foi vistoriada e aceita por esta gerência.',
    condicionantes: '', validade: '', ativo: 1, updated_at: '2026-01-20T12:00:00.000Z',
  });
  // TOLP totals as the desktop computes them: ((days ÷ 7) + 1) × 12.50, to the cent.
  const processos = [
    { n: 1, num: '01.000123/2026-11', req: 'CONSTRUTORA HORIZONTE LTDA', doc: '12345678000195', rua: 'RUA DOS TIMBIRAS', nr: '1500', bairro: 'FUNCIONÁRIOS', sit: 'Em andamento', dias: 10, total: 30.36 },
    { n: 2, num: '01.000456/2026-22', req: 'MARIA APARECIDA SOUZA', doc: '12345678909', rua: 'RUA ALAGOAS', nr: '88', bairro: 'SAVASSI', sit: 'Concluído', dias: 3, total: 17.86 },
  ];
  // The work starts on 2 March and counts that day, so the end is day 1 + dias: 10 days end on 11
  // March, 3 days on 4 March. This holds up to 30 days, after which the date would leave March.
  for (const p of processos) {
    d.processos.put({
      sync_uuid: u('e5f6a7b8', p.n), procedimento_uuid: u('c3d4e5f6', 1), numero_processo: p.num, requerente: p.req, requerente_documento: p.doc,
      logradouro: p.rua, numero: p.nr, bairro: p.bairro, regiao_administrativa: 'CENTRO-SUL', dias_obra: p.dias, tolp_valor_unitario: 12.5,
      tolp_valor_total: p.total, data_inicio: '2026-03-02', data_fim: `2026-03-${String(1 + p.dias).padStart(2, '0')}`, observacoes: '',
      situacao: p.sit, criado_por: 'Ana Paula Ribeiro', created_at: '2026-02-25T13:00:00.000Z', updated_at: '2026-02-26T09:30:00.000Z',
    });
  }
  // Process 1, in progress, has its first two steps done; process 2, concluded, all of them
  // (its authorisation and slip were issued at the last one).
  [0, 1].forEach((passo) => {
    // Process 1 takes step ids 1 and 2.
    d.etapas.put({
      sync_uuid: u('f6a7b8c9', passo + 1), processo_uuid: u('e5f6a7b8', 1), passo, concluida: 1, concluida_em: '2026-02-26T09:30:00.000Z',
      usuario_nome: 'Ana Paula Ribeiro', observacao: '',
    });
  });
  // Ids continue after a full set of four steps, so process 2 gets 5 to 8 and cannot collide with
  // process 1. The step index is the second digit of the hour, giving 10:00 to 13:00, which works
  // for at most ten steps.
  passos.forEach((_, passo) => {
    d.etapas.put({
      sync_uuid: u('f6a7b8c9', passos.length + passo + 1), processo_uuid: u('e5f6a7b8', 2), passo, concluida: 1,
      concluida_em: `2026-03-01T1${passo}:00:00.000Z`, usuario_nome: 'Ana Paula Ribeiro', observacao: '',
    });
  });
  // Document 001/2026 as the desktop issues it from the authorisation model for process 2.
  const conteudo = {
    cabecalho: { sigla: 'GCV', endereco: 'Av. do Contorno, 100 - Centro' },
    titulo: modeloAutorizacao.titulo,
    subtitulo: modeloAutorizacao.subtitulo,
    paragrafos: [
      'A Gerência de Conservação Viária, no uso de suas atribuições, autoriza MARIA APARECIDA SOUZA a executar intervenção em via pública em RUA ALAGOAS Nº 88, SAVASSI, CENTRO-SUL R.A., conforme o processo 01.000456/2026-22.',
      'A intervenção ocorrerá de 02/03/2026 a 04/03/2026, com a obra sinalizada durante todo o período.',
    ],
    condicionantes: modeloAutorizacao.condicionantes.split('\n'),
    validade: 'Esta autorização é válida de 02/03/2026 a 04/03/2026.',
    assinante: { nome: 'Responsável Técnico', registro: 'CREA 000000/D', cargo: 'Gerente de Conservação Viária' },
    data_extenso: 'Valdora, 01 de março de 2026',
  };
  // The content is stored as JSON text with names and dates already filled in, so later edits to
  // the model or process leave it as issued. Only {numero} stays open in the subtitle.
  d.documentos.put({
    sync_uuid: u('a7b8c9d0', 1), processo_uuid: u('e5f6a7b8', 2), modelo_uuid: u('d4e5f6a7', 1), especie: 'autorizacao', numero: 1, ano: 2026,
    data_emissao: '2026-03-01', situacao: 'Emitido', conteudo: JSON.stringify(conteudo), emitido_por: 'Ana Paula Ribeiro',
  });
  // Agrees with the document just stored, number 1 of 2026; change both together.
  state.docNumeros.set(2026, 1);
  // Payer, tax number and amount repeat process 2 by hand: 17.86 is its total, (3 ÷ 7 + 1) × 12.50
  // = 17.857 rounded to the cent.
  d.darms.put({
    sync_uuid: u('b8c9d0e1', 1), processo_uuid: u('e5f6a7b8', 2), codigo_receita: '804-4', numero_guia: '2026000123',
    linha_digitavel: '80440000000 3 17860123456 7 20260312000 1 23456789012 3', razao_social: 'MARIA APARECIDA SOUZA', cpf_cnpj: '12345678909',
    valor: 17.86, vencimento: '2026-03-12', competencia: '03/2026', info_complementar: 'TOLP processo 01.000456/2026-22', situacao: 'Emitido',
    emitido_em: '2026-03-01T14:00:00.000Z', emitido_por: 'Ana Paula Ribeiro',
  });
  // The PDF is keyed by the slip's own sync_uuid, so both calls must use the same prefix and
  // number.
  state.darmPdfs.set(u('b8c9d0e1', 1), minimalPdf('DARM 2026000123'));
  // The issuing office and signatory match those written into the issued document, which holds its
  // own copy. The unit value's key carries the year, and its text "12.50" is the 12.5 used by both
  // processes.
  const settings: Record<string, string> = {
    gerencia_sigla: 'GCV', gerencia_nome: 'Gerência de Conservação Viária', gerencia_endereco: 'Av. do Contorno, 100 - Centro',
    assinante_nome: 'Responsável Técnico', assinante_registro: 'CREA 000000/D', assinante_cargo: 'Gerente de Conservação Viária', 'tolp:2026': '12.50',
  };
  for (const [chave, valor] of Object.entries(settings)) d.configuracoes.put({ chave, valor });
}
