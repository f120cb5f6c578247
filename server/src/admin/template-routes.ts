import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { SqlEngine } from '../data/engines/engine';
import { badRequest, notFound } from '../http/errors';
import {
  Answer,
  Body,
  List,
  Nullable,
  PathId,
  refusals,
  Text,
  Type,
  typed,
} from '../http/route-schemas';
import { questionType } from './imports/import-file';
import { actorOf, requireAdmin, requireCompany } from './scope';

// The console's question editor. A template that a schedule or a visit has used is never
// changed in place: a merchandiser may hold it prepared on the phone, offline, and answers
// already given point at its questions. Saving it makes a new version (a new template with
// the same name, supplier and external id) that new schedules get; the schedules already
// planned keep the version they were planned with, and the old one is renamed so that an
// import by name and the lists find the new one.

const Kind = Type.Union([Type.Literal('yesno'), Type.Literal('text'), Type.Literal('stockcount')]);
const Question = Answer({
  templateQuestionId: Type.Integer(),
  sequence: Type.Integer(),
  prompt: Type.String(),
  kind: Kind,
  required: Type.Boolean(),
  photoRequired: Type.Boolean(),
});
const TemplateAnswer = Answer({
  templateId: Type.Integer(),
  supplierId: Type.Integer(),
  templateName: Type.String(),
  externalId: Nullable(Type.String()),
  used: Type.Boolean(),
  questions: Type.Array(Question),
});

type TemplateRow = {
  template_id: number;
  merchandiser_id: number;
  supplier_id: number;
  template_name: string;
  external_id: string | null;
  used: number;
};
type QuestionRow = {
  template_question_id: number;
  sequence: number;
  prompt: string;
  type: string;
  required: number;
  image_required: number;
};

export async function registerTemplateRoutes(scope: FastifyInstance, ctx: Ctx, engine: SqlEngine) {
  const app = typed(scope);
  const { data } = ctx;
  const templateOf = engine.prepare<TemplateRow>(
    `SELECT t.template_id, t.merchandiser_id, t.supplier_id, t.template_name, t.external_id,
       (EXISTS (SELECT 1 FROM scheduled_visit_suppliers s WHERE s.template_id = t.template_id)
        OR EXISTS (SELECT 1 FROM visit_suppliers v WHERE v.template_id = t.template_id)) AS used
     FROM templates t WHERE t.template_id = ?`,
  );
  const questionsOf = engine.prepare<QuestionRow>(
    `SELECT template_question_id, sequence, prompt, type, required, image_required
     FROM template_questions WHERE template_id = ? ORDER BY sequence, template_question_id`,
  );
  const clearQuestions = engine.prepare('DELETE FROM template_questions WHERE template_id = ?');
  const insertQuestion = engine.prepare(
    `INSERT INTO template_questions (template_id, prompt, type, sequence, required, image_required)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const retire = engine.prepare(
    'UPDATE templates SET template_name = ?, external_id = NULL WHERE template_id = ?',
  );
  const insertTemplate = engine.prepare(
    `INSERT INTO templates (merchandiser_id, supplier_id, template_name, external_id)
     VALUES (?, ?, ?, ?) RETURNING template_id`,
  );

  const questionJson = (q: QuestionRow) => ({
    templateQuestionId: q.template_question_id,
    sequence: Number(q.sequence),
    prompt: q.prompt,
    kind: questionType(q.type),
    required: Number(q.required) === 1,
    photoRequired: Number(q.image_required) === 1,
  });

  /** A template of the company (its own, not the shared ones every account may use). */
  async function requireCompanyTemplate(companyId: number, templateId: number) {
    const t = await templateOf.get(templateId);
    if (!t || t.merchandiser_id !== companyId) throw notFound('Template not found.');
    return t;
  }

  const answerOf = async (t: TemplateRow) => ({
    templateId: t.template_id,
    supplierId: t.supplier_id,
    templateName: t.template_name,
    externalId: t.external_id,
    used: Number(t.used) === 1,
    questions: (await questionsOf.all(t.template_id)).map(questionJson),
  });

  const Params = Type.Object({ companyId: PathId, templateId: PathId });
  app.get(
    '/companies/:companyId/templates/:templateId',
    {
      schema: {
        summary: 'One of the company’s templates with its questions in order',
        params: Params,
        response: { 200: TemplateAnswer, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      return answerOf(await requireCompanyTemplate(company.company_id, request.params.templateId));
    },
  );

  app.post(
    '/companies/:companyId/templates/:templateId/questions',
    {
      schema: {
        summary:
          'Saves the questions of a template, in order. A template already used by a schedule or a visit gets a new version instead, which new schedules use',
        params: Params,
        body: Body({
          questions: List(
            Body({
              prompt: Text(500, { trim: true, nonEmpty: true }),
              kind: Kind,
              required: Type.Boolean(),
              photoRequired: Type.Boolean(),
            }),
            200,
          ),
        }),
        response: {
          200: Answer({ versioned: Type.Boolean(), template: TemplateAnswer }),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      const company = await requireCompany(data, admin, request.params.companyId);
      const questions = request.body.questions;
      if (questions.length === 0) throw badRequest('A template needs at least one question.');
      const result = await engine.transaction(
        async () => {
          const t = await requireCompanyTemplate(company.company_id, request.params.templateId);
          const before = await answerOf(t);
          const versioned = Number(t.used) === 1;
          let id = t.template_id;
          if (versioned) {
            const stamp = new Date(ctx.nowMs()).toISOString().slice(0, 16).replace('T', ' ');
            await retire.run(`${t.template_name} (until ${stamp} UTC)`, t.template_id);
            id = (await insertTemplate.value<number>(
              company.company_id,
              t.supplier_id,
              t.template_name,
              t.external_id,
            )) as number;
          } else {
            await clearQuestions.run(id);
          }
          for (const [i, q] of questions.entries()) {
            await insertQuestion.run(
              id,
              q.prompt,
              q.kind,
              i + 1,
              q.required ? 1 : 0,
              q.photoRequired ? 1 : 0,
            );
          }
          const after = await answerOf((await templateOf.get(id))!);
          const actor = actorOf(admin);
          await data.audit.write(
            {
              actorId: actor.id,
              actor: actor.email,
              companyId: company.company_id,
              action: versioned ? 'new-version' : 'update',
              entity: 'template',
              entityId: id,
              before,
              after,
            },
            ctx.nowMs(),
          );
          return { versioned, template: after };
        },
        { lockKey: `template:${request.params.templateId}` },
      );
      return result;
    },
  );
}
