// The endpoint table: file name under the base address → handler.
import type { Answer, Ctx } from '../http.ts';
import { login } from './auth.ts';
import { sync } from './sync.ts';
import { equipePublico } from './public.ts';
import { pushVistoria, pushDemanda, gerenciaException, atribuir, desatribuir, demandasAction, agrupar, desagrupar } from './demandas.ts';
import { usuarios, configuracoes, assuntos, userModules, googleMapsConfig, geocode, maintenance } from './admin.ts';
import { mapaAfundamentos } from './afundamentos.ts';
import { notificacoes } from './notificacoes.ts';
import { documentacao } from './documentacao.ts';
import { ondraChamados } from './ondra.ts';

export { servePublicFile } from './public.ts';

/**
 * Maps each endpoint file name to the handler that answers it, so a new endpoint needs its import
 * and one entry here. A handler may return its answer directly or as a promise, so callers have to
 * await the result. The type promises a handler for every string, but an unlisted name yields
 * undefined at run time. `servePublicFile` is exported beside the table because it matches path
 * patterns instead of one fixed name and may answer null.
 */
export const routes: Record<string, (ctx: Ctx) => Answer | Promise<Answer>> = {
  'login.php': login,
  'sync.php': sync,
  'equipe_publico.php': equipePublico,
  'push_vistoria.php': pushVistoria,
  'push_demanda.php': pushDemanda,
  'gerencia_exception.php': gerenciaException,
  'atribuir.php': atribuir,
  'desatribuir.php': desatribuir,
  'demandas.php': demandasAction,
  'agrupar_demandas.php': agrupar,
  'desagrupar_demandas.php': desagrupar,
  'usuarios.php': usuarios,
  'configuracoes.php': configuracoes,
  'assuntos.php': assuntos,
  'user_modules.php': userModules,
  'google_maps_config.php': googleMapsConfig,
  'geocode.php': geocode,
  'maintenance.php': maintenance,
  'mapa_afundamentos.php': mapaAfundamentos,
  'notificacoes.php': notificacoes,
  'documentacao.php': documentacao,
  'ondra_chamados.php': ondraChamados,
};
