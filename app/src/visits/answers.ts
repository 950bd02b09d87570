// The three check-out questions, shared by the visit screen (asking) and the record list (showing).
import type { VisitAnswers } from './types';

export type QuestionField = 'customerHome' | 'cooperation' | 'visitResult';

export interface QuestionOption {
  code: string;
  label: string;
}

export interface VisitQuestion {
  field: QuestionField;
  badge: string;
  /** Colour of the number badge. */
  tone: 'blue' | 'green';
  text: string;
  options: QuestionOption[];
}

export const VISIT_QUESTIONS: readonly VisitQuestion[] = [
  {
    field: 'customerHome',
    badge: '1',
    tone: 'blue',
    text: '客户在家',
    options: [
      { code: 'AT_HOME', label: '在家' },
      { code: 'NOT_AT_HOME', label: '不在家' },
      { code: 'REFUSED', label: '拒不见面' },
    ],
  },
  {
    field: 'cooperation',
    badge: '2',
    tone: 'blue',
    text: '客户配合度',
    options: [
      { code: 'COOPERATIVE', label: '配合' },
      { code: 'NEUTRAL', label: '一般' },
      { code: 'RESISTANT', label: '抗拒' },
    ],
  },
  {
    field: 'visitResult',
    badge: '3',
    tone: 'green',
    text: '走访结果',
    options: [
      { code: 'SMOOTH', label: '顺利' },
      { code: 'DIFFICULT', label: '不顺利' },
      { code: 'PARTIAL', label: '部分成果' },
    ],
  },
];

/** The answers a new check-out form starts with: the first option of each question. */
export const DEFAULT_ANSWERS: Readonly<Pick<VisitAnswers, QuestionField>> = {
  customerHome: 'AT_HOME',
  cooperation: 'COOPERATIVE',
  visitResult: 'SMOOTH',
};

/** Label of an answer code: unknown codes are shown as they are, a missing one as "-". */
export function answerLabel(field: QuestionField, code: unknown): string {
  if (code === undefined || code === null || code === '') return '-';
  const question = VISIT_QUESTIONS.find((q) => q.field === field);
  return question?.options.find((o) => o.code === code)?.label ?? String(code);
}

/** The answers as the JSON text of templateParam, keys in their fixed order. */
export function answersJson(answers: VisitAnswers): string {
  const ordered: VisitAnswers = {
    customerHome: answers.customerHome,
    cooperation: answers.cooperation,
    visitResult: answers.visitResult,
    photos: [...answers.photos],
  };
  return JSON.stringify(ordered);
}
