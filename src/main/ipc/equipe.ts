// The team gallery channels of the landing page. The gallery is public: neither channel needs
// or reads a session.
import { broadcast, handle } from './registry.ts';
import { getDatabase } from '../db/connection.ts';
import { listEquipeComFotos } from '../db/equipeStore.ts';
import { failureDetail, reportedText } from '../sync/failureText.ts';
import { syncEquipePublica } from '../sync/equipe.ts';

export function registerEquipeHandlers(): void {
  handle('equipe:list', () => {
    try {
      return { success: true, equipe: listEquipeComFotos(getDatabase()) };
    } catch (err) {
      console.error(`[equipe] lista não lida: ${failureDetail(err)}`);
      return { success: false, equipe: [] };
    }
  });
  handle('equipe:syncPublico', async () => {
    try {
      return { success: true, count: await syncEquipePublica(getDatabase()) };
    } catch (err) {
      return { success: false, message: reportedText(err, 'equipe') };
    }
  });
}

/** The start-up's gallery sync: tells the windows when it worked, logs one line when not. */
export async function runPublicEquipeSync(): Promise<void> {
  try {
    const count = await syncEquipePublica(getDatabase());
    broadcast('equipe:updated', { count });
  } catch (err) {
    console.error(`[equipe-publico] sync de boot falhou: ${(err as Error).message}`);
  }
}
