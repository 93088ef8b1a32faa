// The one function that talks to the portal's Ondra wrapper. Every outcome (answer, refusal,
// time-out, broken connection, unreadable answer) becomes a result with a short failure code;
// it never throws. Requests and answers hold the call's number and the answer's texts, so
// nothing here is ever written to the console.
import { awakeTimeout } from '../platform/awakeTimeout.ts';
import { timeouts } from './timeouts.ts';
import { fetchOverPortalConnections } from './connections.ts';
import { MAX_ANSWER_BYTES, portalUrl, readLimited, refuseRedirect } from './portal.ts';

export const ONDRA_ENDPOINT = 'ondra_chamados.php';

export type OndraErro =
  | 'sessao'
  | 'permissao'
  | 'integracao'
  | 'nao_encontrado'
  | 'conflito'
  | 'invalido'
  | 'incerto'
  | 'indisponivel'
  | 'timeout'
  | 'rede'
  | 'consulta';

export const DEFAULT_MESSAGES: Readonly<Record<OndraErro, string>> = {
  sessao: 'Sua sessão expirou. Entre novamente com conexão para responder chamados.',
  permissao: 'Sua função não tem permissão para responder chamados.',
  integracao: 'A integração com o Ondra está sem autorização válida. Avise o administrador do sistema; não é necessário reenviar.',
  nao_encontrado: 'Este chamado não está na base confirmada da Ostrel GC no Ondra e não pode ser respondido por aqui.',
  conflito: 'Já existe uma tentativa anterior sem confirmação para esta resposta. Confira o chamado no Ondra antes de tentar novamente.',
  invalido: 'O Ondra recusou a resposta. Revise o status e os campos do formulário.',
  incerto: 'A resposta pode ter chegado ao Ondra, mas não houve confirmação. Confira o chamado no Ondra antes de tentar novamente.',
  indisponivel: 'O Ondra está indisponível no momento (coleta diária em execução ou integração não configurada). Tente novamente mais tarde.',
  timeout: 'O Ondra demorou demais para responder. O formulário foi mantido; tente novamente para reaproveitar a mesma solicitação.',
  rede: 'Sem conexão com o servidor. O formulário foi mantido; tente novamente quando a conexão voltar.',
  consulta: 'Não foi possível consultar o Ondra agora. Tente novamente em instantes.',
};

/** Actions that register or follow an answer; every other action is a query. */
export const REGISTRATION_ACTIONS: readonly string[] = ['registrar', 'situacao'];

export type OndraResult =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; erro: OndraErro; message: string };

export interface OndraRequestOptions {
  /** an HTTP client to use instead of fetch over the portal's connections */
  fetchImpl?: typeof fetch;
  /** replaces the default time-out of the action's kind */
  timeoutMs?: number;
}

export type OndraRequest = (token: string, body: Record<string, unknown>) => Promise<OndraResult>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The failure code of an answer that is not a success; the first rule that matches wins. */
export function classifyFailure(httpStatus: number, body: unknown, registration: boolean): OndraErro {
  const raw = isRecord(body) ? body.ondra_status : undefined;
  // A number written as text is not an Ondra status.
  const ondraStatus = typeof raw === 'number' && Number.isInteger(raw) ? raw : null;
  if (ondraStatus === 401) return 'integracao';
  if (httpStatus === 401) return 'sessao';
  if (httpStatus === 403) return 'permissao';
  const status = ondraStatus ?? httpStatus;
  if (status === 404) return 'nao_encontrado';
  if (status === 409) return 'conflito';
  if (status === 422 || status === 400) return 'invalido';
  if (status === 503) return 'indisponivel';
  if (!registration) return 'consulta';
  if (status === 504) return 'timeout';
  return 'incerto';
}

function failure(erro: OndraErro, message?: string): OndraResult {
  return { ok: false, erro, message: message ?? DEFAULT_MESSAGES[erro] };
}

/** Sends one request to the wrapper. Never throws. */
export async function requestOndraChamados(token: string, body: Record<string, unknown>, options: OndraRequestOptions = {}): Promise<OndraResult> {
  const registration = REGISTRATION_ACTIONS.includes(String(body?.acao));
  const timeoutMs = options.timeoutMs ?? (registration ? timeouts.ondraRegistration : timeouts.ondraQuery);
  const doFetch = options.fetchImpl ?? fetchOverPortalConnections;
  const clock = awakeTimeout(timeoutMs);
  const timeout = clock.signal;
  let status: number;
  let text: string | null;
  try {
    // The signal covers reading the body too: the limit holds whatever stage the request reached.
    // A redirect is not followed (see refuseRedirect): the wrapper never had the request.
    const res = await doFetch(portalUrl(ONDRA_ENDPOINT), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: timeout,
      redirect: 'manual',
    });
    await refuseRedirect(res);
    status = res.status;
    try {
      // read with a size limit: an over-large answer is an unreadable one
      text = await readLimited(res, MAX_ANSWER_BYTES);
    } catch (err) {
      if (timeout.aborted) throw err;
      text = null;
    }
  } catch {
    if (timeout.aborted) return failure(registration ? 'timeout' : 'consulta');
    return failure('rede');
  } finally {
    clock.clear();
  }
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (status >= 200 && status < 300 && isRecord(parsed) && parsed.success === true) return { ok: true, data: parsed };
  const erro = classifyFailure(status, parsed, registration);
  const message = isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message.trim() : '';
  return failure(erro, message !== '' && erro !== 'sessao' && erro !== 'consulta' ? message : undefined);
}
