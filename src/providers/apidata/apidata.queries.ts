/** Fixed statements of the content queries; conditions are chosen from these texts, never built. */

/** Conditions a caller of `getAllCategorias` may choose. */
export type CategoryCondition = 'parent = ?';
/** Conditions a caller of `getAllSugerencias` may choose. */
export type SuggestionCondition = 'enviado = ?';

// Storage order is insertion order; `ORDER BY id` states it instead of relying on a table scan.
export const SELECT_CATEGORIES_WHERE: Readonly<Record<CategoryCondition, string>> = {
  'parent = ?': 'SELECT * FROM categories WHERE parent = ? ORDER BY id',
};
export const SELECT_CHILD_CATEGORIES = 'SELECT * FROM categories WHERE parent = ? ORDER BY id';

// Rows without a number in `orden` (NULL, or text such as '') come first, in storage order.
const BY_ORDEN = `ORDER BY typeof(orden) IN ('integer', 'real'),
  CASE WHEN typeof(orden) IN ('integer', 'real') THEN orden END, id`;
export const SELECT_QUESTIONS = `SELECT * FROM questions ${BY_ORDEN}`;
export const SELECT_QUESTIONS_OF_CATEGORY = `SELECT * FROM questions WHERE categoria_tid = ? ${BY_ORDEN}`;

export const SELECT_DICTIONARY = 'SELECT * FROM dictionary ORDER BY id';

export const SELECT_SUGGESTIONS = 'SELECT * FROM suggestion ORDER BY id';
export const SELECT_SUGGESTIONS_WHERE: Readonly<Record<SuggestionCondition, string>> = {
  'enviado = ?': 'SELECT * FROM suggestion WHERE enviado = ? ORDER BY id',
};
export const INSERT_SUGGESTION = `INSERT INTO suggestion (asunto, idioma, nombre, apellido, email, telefono, mensaje, enviado)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
export const UPDATE_SUGGESTION = `UPDATE suggestion SET asunto = ?, idioma = ?, nombre = ?, apellido = ?, email = ?,
  telefono = ?, mensaje = ?, enviado = ? WHERE id = ?`;

export { fixedStatement } from '../database/database.provider';
