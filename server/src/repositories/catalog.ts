/*
 * Reads and adds industries and their check-in templates through the query builder of the database
 * it is given. The two column lists rename the snake_case columns to the fields of the row types,
 * so a list and a single look-up return the same shape. Lists follow sort_order with the id
 * breaking ties, and a look-up of an unknown id resolves to undefined.
 */
import type { Database } from '../db/connection';
import { prepared } from '../db/prepared';

export interface IndustryRow {
  industryId: number;
  industryName: string;
  industryLogo: string | null;
}

export interface TemplateRow {
  templateId: number;
  industryId: number;
  templateName: string;
  templateCode: string;
  checkinLogic: string;
}

const INDUSTRY_COLUMNS = [
  'id as industryId',
  'industry_name as industryName',
  'industry_logo as industryLogo',
] as const;
const TEMPLATE_COLUMNS = [
  'id as templateId',
  'industry_id as industryId',
  'template_name as templateName',
  'template_code as templateCode',
  'checkin_logic as checkinLogic',
] as const;

/** Every check-in names a template and an industry. */
const templateAndIndustry = prepared((q, v: { templateId: number; industryId: number }) =>
  q.selectNoFrom((eb) => [
    eb.selectFrom('templates').select('id').where('id', '=', v.templateId).as('template'),
    eb.selectFrom('industries').select('id').where('id', '=', v.industryId).as('industry'),
  ]),
);

/** Industries and their check-in templates. */
export class CatalogRepository {
  constructor(private readonly db: Database) {}

  industries(): Promise<IndustryRow[]> {
    return this.db.q
      .selectFrom('industries')
      .select(INDUSTRY_COLUMNS)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  industry(id: number): Promise<IndustryRow | undefined> {
    return this.db.q
      .selectFrom('industries')
      .select(INDUSTRY_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  templates(): Promise<TemplateRow[]> {
    // sort_order ranks templates within their industry only, so industry_id has to come first.
    return this.db.q
      .selectFrom('templates')
      .select(TEMPLATE_COLUMNS)
      .orderBy('industry_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  template(id: number): Promise<TemplateRow | undefined> {
    return this.db.q.selectFrom('templates').select(TEMPLATE_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** Whether a template and an industry exist, in one look-up. */
  async exist(templateId: number, industryId: number): Promise<{ template: boolean; industry: boolean }> {
    // A select without a table gives one row whatever the ids, so row is there even when neither
    // exists. A subquery that finds nothing yields null: template 3 present and industry 9 absent
    // gives { template: true, industry: false }.
    const [row] = await templateAndIndustry(this.db, { templateId, industryId });
    return { template: row.template !== null, industry: row.industry !== null };
  }

  async insertIndustry(name: string, logo: string | null, sortOrder: number): Promise<number> {
    const row = await this.db.q
      .insertInto('industries')
      .values({ industry_name: name, industry_logo: logo, sort_order: sortOrder })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async insertTemplate(industryId: number, name: string, code: string, logic: string, sortOrder: number) {
    // The promise gives the new id or rejects; an insert that returns no row throws rather than
    // passing undefined on.
    const row = await this.db.q
      .insertInto('templates')
      .values({
        industry_id: industryId,
        template_name: name,
        template_code: code,
        checkin_logic: logic,
        sort_order: sortOrder,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
