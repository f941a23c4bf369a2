import type { ServerCategory, ServerQuestion } from '../../providers/apidata/apidata.requests';
import type { Category, Question } from '../../providers/database/database.types';

/** A category of the guide as the screens hold it: a row, or a server record when none is stored. */
export type GuideCategory = Category | ServerCategory;

/** A question as the guide hands it on: a row, or a server record when none is stored. */
export type GuideQuestion = Question | ServerQuestion;

/** Texts of the guide's list screens. */
export const GUIDE_TEXTS = {
  loading: 'Cargando datos...',
  empty: 'No se encontraron datos...',
  questionsFailed: 'No se encontró data...',
} as const;

/** How long the timed notices of the guide's screens stay up. */
export const NOTICE_MS = 1000;
