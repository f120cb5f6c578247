/** The reference data kept as the backend sent it: templates, their questions, suppliers. */
import type { JsonObject } from '../../utils/json-read';
import { CATALOGUE } from './catalogue';
import { appendToList, readStoredList, writeList } from './stored-json';

export async function saveTemplates(templates: readonly JsonObject[]): Promise<void> {
  await writeList(CATALOGUE.templates.key(), templates);
}

export async function getTemplates(): Promise<JsonObject[]> {
  return readStoredList(CATALOGUE.templates.key());
}

export async function saveTemplateQuestions(
  templateId: number,
  questions: readonly JsonObject[],
): Promise<void> {
  await writeList(CATALOGUE.templateQuestions.key(templateId), questions);
}

export async function getTemplateQuestions(templateId: number): Promise<JsonObject[]> {
  return readStoredList(CATALOGUE.templateQuestions.key(templateId));
}

export async function saveSuppliers(suppliers: readonly JsonObject[]): Promise<void> {
  await writeList(CATALOGUE.suppliers.key(), suppliers);
}

export async function getSuppliers(): Promise<JsonObject[]> {
  return readStoredList(CATALOGUE.suppliers.key());
}

/** Adds one supplier at the end of the cached suppliers. */
export async function addSupplier(supplier: JsonObject): Promise<void> {
  await appendToList(CATALOGUE.suppliers.key(), supplier);
}
