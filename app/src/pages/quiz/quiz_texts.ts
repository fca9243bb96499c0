/** The texts and timings both quizzes (the unit's and the post's) show the student. */

export const NO_QUIZ_TEXT = 'Ainda não há questões cadastradas para essa unidade';
export const NO_STATEMENT_TEXT = 'Ops! Sem enunciado para esta questão';
export const NO_ALTERNATIVES_TEXT = 'Esta questão não tem alternativas.';
export const NO_ANSWER_TEXT = 'Alternativa sem texto';
export const RIGHT_TOAST = 'Parabéns! Resposta correta.';
export const WRONG_TOAST = 'Ops! Resposta incorreta.';
export const RETAKE_TEXT = 'Refazer o teste';
export const RESULT_LINE_START = 'Você obteve uma média de ';
export const RESULT_LINE_END = '% de acerto.';

/** The step to the next question: 250 ms, ease-in expo. */
export const NEXT_QUESTION = { durationMs: 250, curve: 'cubic-bezier(0.95, 0.05, 0.795, 0.035)' } as const;

/** The grade of a whole percentage of right answers. */
export function resultTitle(percent: number): string {
  if (percent >= 90) return 'Excellent!';
  if (percent >= 70) return 'Good!';
  if (percent >= 50) return 'Not bad!';
  return 'Try again!';
}
