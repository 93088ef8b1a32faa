// How the documentation screen opens the DARM issuing dialog, which lives in its own script.

interface DarmDialogOptions {
  /** The TOLP total the process's tax card shows now, typed values included, or null. */
  valorTotal: number | null;
  /** Called once the dialog has finished or closed; the screen then reloads the process. */
  onDone: () => void;
}

/** Defined by the DARM dialog's script; absent while that script is not on the page. */
type OpenDarmDialog = (processoId: string, options: DarmDialogOptions) => void;
