import { Template, TemplateQuestion } from '../../models/template';
import { logFailure } from '../../platform/debug-log';
import { JsonReadError, pick, readObjectList } from '../../utils/json-read';
import * as ApiClient from '../backend/api-client';
import { answerObject, answerRecords, isBackendId } from '../backend/backend-answer';
import * as ConnectivityService from '../device/connectivity-service';
import * as StorageService from '../device-store/storage-service';

function bySequence(questions: TemplateQuestion[]): TemplateQuestion[] {
  // A stable sort: questions sharing a sequence keep the backend's order.
  return [...questions].sort((a, b) => a.sequence - b.sequence);
}

/**
 * The merchandiser's templates, replacing the device cache; the cached templates when the
 * backend does not answer 200 or cannot be reached.
 */
export async function getForMerchandiser(merchandiserId: number): Promise<Template[]> {
  try {
    const res = await ApiClient.get(`templates/merchandiser/${merchandiserId}`);
    if (res.status === 200) {
      const templates = answerRecords(
        res,
        (json) => Template.fromJson(json),
        (t) => t.templateId,
      );
      await StorageService.saveTemplates(templates.map(Template.toJson));
      return templates;
    }
  } catch (error) {
    logFailure('[TemplateService] getForMerchandiser', error);
  }
  return getCached();
}

/** The templates of the last successful fetch (empty when none); a damaged cache throws. */
export async function getCached(): Promise<Template[]> {
  return (await StorageService.getTemplates()).map((json) => Template.fromJson(json));
}

/**
 * One template's questions in sequence order, refreshing its device cache when online; the
 * cached questions when offline or when the backend fails. Ids below 1 name no template.
 */
export async function getQuestionsForTemplate(templateId: number): Promise<TemplateQuestion[]> {
  if (templateId < 1) return [];
  return (await fetchQuestions(templateId)) ?? getCachedQuestions(templateId);
}

/**
 * The template's questions from the backend, in sequence order, refreshing its device cache;
 * null when offline or when the backend did not deliver them (no cache is read).
 */
export async function fetchQuestions(templateId: number): Promise<TemplateQuestion[] | null> {
  if (templateId < 1) return [];
  try {
    if (!(await ConnectivityService.isOnline())) return null;
    const res = await ApiClient.get(`templates/${templateId}`);
    if (res.status !== 200) return null;
    // An answer that is not a template must not wipe the questions kept for offline use.
    const body = answerObject(res);
    if (pick(body, 'questions') === undefined)
      throw new JsonReadError('No "questions" in the answer');
    const questions = bySequence(
      readObjectList(body, 'questions', (json) => TemplateQuestion.fromJson(json)),
    );
    if (questions.some((q) => !isBackendId(q.templateQuestionId))) {
      throw new JsonReadError('A question of the answer has no id');
    }
    await StorageService.saveTemplateQuestions(templateId, questions.map(TemplateQuestion.toJson));
    return questions;
  } catch (error) {
    logFailure('[TemplateService] getQuestionsForTemplate', error);
    return null;
  }
}

/** The questions last fetched for the template, in sequence order (empty when none). */
export async function getCachedQuestions(templateId: number): Promise<TemplateQuestion[]> {
  const cached = await StorageService.getTemplateQuestions(templateId);
  return bySequence(cached.map((json) => TemplateQuestion.fromJson(json)));
}
