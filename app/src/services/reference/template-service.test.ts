import { describe, expect, it } from 'vitest';
import { keyValueStore } from '../../platform/key-value-store';
import * as StorageService from '../device-store/storage-service';
import * as TemplateService from './template-service';
import { HOSTILE_ANSWERS, reply, setUpServiceTests, type Reply } from '../backend/backend.fake';

const { log, network } = setUpServiceTests();

const cachedTemplate = { templateId: 1, supplierId: 2, merchandiserId: 3, templateName: 'Old' };

const question = (sequence: number, extra: Record<string, unknown> = {}) => ({
  templateQuestionId: 100 + sequence,
  templateId: 5,
  prompt: `Q${sequence}`,
  type: 'text',
  sequence,
  required: false,
  imageRequired: false,
  ...extra,
});

describe('getForMerchandiser', () => {
  it('answers the fetched templates and replaces the cache with their stored form', async () => {
    await StorageService.saveTemplates([cachedTemplate]);
    const requests = reply('get', 'templates/merchandiser/3', {
      status: 200,
      body: [{ templateId: 7.8, templateName: 'Shelf check', extra: true }, { templateId: 8 }],
    });
    const templates = await TemplateService.getForMerchandiser(3);
    const fresh = [
      { templateId: 7, supplierId: 0, merchandiserId: 0, templateName: 'Shelf check' },
      { templateId: 8, supplierId: 0, merchandiserId: 0, templateName: '' },
    ];
    expect(templates).toEqual(fresh);
    expect(await StorageService.getTemplates()).toEqual(fresh);
    expect(requests).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it('answers the cache unchanged on another status, without a debug line', async () => {
    await StorageService.saveTemplates([cachedTemplate]);
    reply('get', 'templates/merchandiser/3', { status: 404, body: { message: 'none' } });
    expect(await TemplateService.getForMerchandiser(3)).toEqual([cachedTemplate]);
    expect(await StorageService.getTemplates()).toEqual([cachedTemplate]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    [
      'a template without templateId',
      { status: 200, body: [{ templateId: 9 }, { templateName: 'x' }] },
    ],
    ['a templateId as text', { status: 200, body: [{ templateId: '9' }] }],
    ['an object instead of a list', { status: 200, body: { templates: [] } }],
  ])('answers the cache unchanged and logs the failure for %s', async (_, answer) => {
    await StorageService.saveTemplates([cachedTemplate]);
    reply('get', 'templates/merchandiser/3', answer);
    expect(await TemplateService.getForMerchandiser(3)).toEqual([cachedTemplate]);
    expect(await StorageService.getTemplates()).toEqual([cachedTemplate]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[TemplateService\] getForMerchandiser failed: .+\n/);
  });

  it('lets a damaged cache reach the caller on the fallback path', async () => {
    await keyValueStore().setString('templates', '{not json');
    reply('get', 'templates/merchandiser/3', { status: 500 });
    await expect(TemplateService.getForMerchandiser(3)).rejects.toThrow(SyntaxError);
  });
});

describe('getCached', () => {
  it('is empty with no cache', async () => {
    expect(await TemplateService.getCached()).toEqual([]);
  });
});

describe('getQuestionsForTemplate', () => {
  it.each([0, -4])('answers nothing for template %i without a request', async (id) => {
    const requests = reply('get', `templates/${id}`, {
      status: 200,
      body: { questions: [question(1)] },
    });
    expect(await TemplateService.getQuestionsForTemplate(id)).toEqual([]);
    expect(requests).toHaveLength(0);
  });

  it('answers and caches the questions ascending by sequence', async () => {
    reply('get', 'templates/5', {
      status: 200,
      body: {
        templateId: 5,
        questions: [question(3), question(1), question(2, { type: 'Yes/No' })],
      },
    });
    const questions = await TemplateService.getQuestionsForTemplate(5);
    expect(questions.map((q) => q.sequence)).toEqual([1, 2, 3]);
    expect(questions[1]).toEqual({ ...question(2, { type: 'Yes/No' }), kind: 'yesNo' });
    expect((await StorageService.getTemplateQuestions(5)).map((q) => q['sequence'])).toEqual([
      1, 2, 3,
    ]);
  });

  it('keeps the backend order of questions sharing a sequence', async () => {
    reply('get', 'templates/5', {
      status: 200,
      body: {
        questions: [question(2, { prompt: 'b' }), question(1), question(2, { prompt: 'a' })],
      },
    });
    const questions = await TemplateService.getQuestionsForTemplate(5);
    expect(questions.map((q) => q.prompt)).toEqual(['Q1', 'b', 'a']);
  });

  it('replaces the cache with no questions when the template has none', async () => {
    await StorageService.saveTemplateQuestions(5, [question(1)]);
    reply('get', 'templates/5', { status: 200, body: { templateId: 5, questions: [] } });
    expect(await TemplateService.getQuestionsForTemplate(5)).toEqual([]);
    expect(await StorageService.getTemplateQuestions(5)).toEqual([]);
  });

  it.each([
    ['without its questions', { templateId: 5 }],
    ['with a question of id 0', { templateId: 5, questions: [{ templateQuestionId: 0 }] }],
  ])('keeps the cached questions for an answer %s', async (_, body) => {
    await StorageService.saveTemplateQuestions(5, [question(1)]);
    reply('get', 'templates/5', { status: 200, body });
    expect((await TemplateService.getQuestionsForTemplate(5)).map((q) => q.sequence)).toEqual([1]);
    expect(await StorageService.getTemplateQuestions(5)).toEqual([question(1)]);
  });

  it('answers the cached questions, sorted, while offline without a request', async () => {
    network.kinds = ['none'];
    await StorageService.saveTemplateQuestions(5, [question(2), question(1)]);
    const requests = reply('get', 'templates/5', { status: 200, body: { questions: [] } });
    const questions = await TemplateService.getQuestionsForTemplate(5);
    expect(questions.map((q) => q.sequence)).toEqual([1, 2]);
    expect(requests).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  it('answers nothing offline when the template was never cached', async () => {
    network.kinds = ['none'];
    await StorageService.saveTemplateQuestions(6, [question(1)]);
    expect(await TemplateService.getQuestionsForTemplate(5)).toEqual([]);
  });

  it('answers the cache without a debug line on another status', async () => {
    await StorageService.saveTemplateQuestions(5, [question(1)]);
    reply('get', 'templates/5', { status: 404 });
    expect(await TemplateService.getQuestionsForTemplate(5)).toEqual([
      { ...question(1), kind: 'text' },
    ]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Reply]>([
    ...HOSTILE_ANSWERS,
    ['a list instead of an object', { status: 200, body: [question(1)] }],
    ['questions that are not a list', { status: 200, body: { questions: 'none' } }],
    ['a question that is not an object', { status: 200, body: { questions: [question(1), 7] } }],
    ['a sequence as text', { status: 200, body: { questions: [question(1, { sequence: '1' })] } }],
  ])('answers the cache unchanged and logs the failure for %s', async (_, answer) => {
    await StorageService.saveTemplateQuestions(5, [question(2), question(1)]);
    reply('get', 'templates/5', answer);
    const questions = await TemplateService.getQuestionsForTemplate(5);
    expect(questions.map((q) => q.sequence)).toEqual([1, 2]);
    expect((await StorageService.getTemplateQuestions(5)).map((q) => q['sequence'])).toEqual([
      2, 1,
    ]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[TemplateService\] getQuestionsForTemplate failed: .+\n/);
  });

  it('lets a damaged cache reach the caller on the fallback path', async () => {
    network.kinds = ['none'];
    await keyValueStore().setString('template_questions_5', '[1, 2]');
    await expect(TemplateService.getQuestionsForTemplate(5)).rejects.toThrow(/not an object/);
  });
});
