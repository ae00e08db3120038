// The proof's upload while it is under way, and the question the back key
// (or the header's back control) asks then: over a slow link an upload may
// take minutes, and leaving must not throw the proof away unasked. Exactly
// one of the driver's answer and the upload's outcome decides: the outcome
// closes the question unanswered, and an answer that leaves abandons the
// request first, so nothing it brings later is handled.

import type { ScreenContext } from '../core/screen_host';

export const UPLOAD_TEXTS = {
  leaveQuestion: 'O comprovante ainda está sendo enviado. Deseja guardá-lo no telefone para enviar depois?',
  leaveTitle: 'Salvar Dados',
  leaveButtons: 'Sim,Não,Continuar',
} as const;

export interface ProofUpload {
  /** An upload begins: its signal goes with the request. */
  begin(): AbortSignal;
  /** Its outcome has come (call before handling it): a question open about it closes unanswered. */
  end(): void;
  readonly active: boolean;
  /**
   * Asks what to do with the upload under way: "Sim" keep the proof on the
   * phone, "Não" leave without it, "Continuar" (or the question dismissed)
   * stay while it goes on. For "Sim" and "Não" the
   * request is abandoned before `answered` runs; `answered` does not run when
   * the outcome came first, the screen went away, or a question is open already.
   */
  askToLeave(answered: (answer: 'keep' | 'leave') => void): void;
}

export function createProofUpload(ctx: ScreenContext): ProofUpload {
  let request: AbortController | null = null;
  let question: AbortController | null = null;

  const closeQuestion = () => {
    question?.abort();
    question = null;
  };
  ctx.own(closeQuestion);

  return {
    begin() {
      request = new AbortController();
      return request.signal;
    },
    end() {
      request = null;
      closeQuestion();
    },
    get active() {
      return request !== null;
    },
    askToLeave(answered) {
      if (!request || question || ctx.disposed) return;
      const asked = new AbortController();
      question = asked;
      ctx.platform.dialogs
        .confirm(UPLOAD_TEXTS.leaveQuestion, UPLOAD_TEXTS.leaveTitle, UPLOAD_TEXTS.leaveButtons, asked.signal)
        .then((button) => {
          // Closed by the outcome, or by the screen going away.
          if (asked.signal.aborted || ctx.disposed) return;
          question = null;
          if (button !== 1 && button !== 2) return;
          request?.abort();
          request = null;
          answered(button === 1 ? 'keep' : 'leave');
        })
        .catch((error: unknown) => ctx.platform.log.debug('leave question failed', error));
    },
  };
}
