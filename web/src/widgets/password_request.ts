// What the button of the two password screens does once it is not busy: check the fields, send the
// request, say how it went, and leave the screen.

/** What the screen's form gives the request to report with. */
export interface PasswordRequestFeedback {
  showErrorSnackBar(message: string): void;
  showSuccessSnackBar(message: string): void;
  setLoading(loading: boolean): void;
}

export interface PasswordRequestActions extends PasswordRequestFeedback {
  /** Leaves the screen. */
  back(): void;
}

export interface PasswordRequest {
  /** What the screen's check found wrong with its fields, or null. */
  readonly problem: string | null;
  /** True when done; false when the session has said what went wrong. */
  send(): Promise<boolean>;
  /** Shown once it is done. */
  readonly doneMessage: string;
}

const UNEXPECTED_ERROR = 'Unexpected error has occurred: ';

/**
 * A problem is shown and nothing is sent (the screen stays for a correction). Otherwise the request
 * is sent and the screen left whatever came of it: a refusal or a failure has been shown by then.
 */
export async function submitPasswordRequest(request: PasswordRequest, actions: PasswordRequestActions): Promise<void> {
  if (request.problem !== null) {
    actions.showErrorSnackBar(request.problem);
    return;
  }
  actions.setLoading(true);
  let done = false;
  try {
    done = await request.send();
  } catch (err) {
    actions.showErrorSnackBar(UNEXPECTED_ERROR + (err instanceof Error ? err.message : String(err)));
  } finally {
    actions.setLoading(false);
  }
  if (done) actions.showSuccessSnackBar(request.doneMessage);
  actions.back();
}
