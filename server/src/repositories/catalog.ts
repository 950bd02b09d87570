import type { Db } from '../db/database';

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

const TEMPLATE_COLUMNS = `id AS templateId, industry_id AS industryId, template_name AS templateName,
  template_code AS templateCode, checkin_logic AS checkinLogic`;

/** Industries and their check-in templates. */
export class CatalogRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      industries: db.prepare(
        'SELECT id AS industryId, industry_name AS industryName, industry_logo AS industryLogo FROM industries ORDER BY sort_order, id',
      ),
      industry: db.prepare(
        'SELECT id AS industryId, industry_name AS industryName, industry_logo AS industryLogo FROM industries WHERE id = ?',
      ),
      templates: db.prepare(`SELECT ${TEMPLATE_COLUMNS} FROM templates ORDER BY industry_id, sort_order, id`),
      template: db.prepare(`SELECT ${TEMPLATE_COLUMNS} FROM templates WHERE id = ?`),
      insertIndustry: db.prepare(
        'INSERT INTO industries (industry_name, industry_logo, sort_order) VALUES (?, ?, ?)',
      ),
      insertTemplate: db.prepare(
        `INSERT INTO templates (industry_id, template_name, template_code, checkin_logic, sort_order)
         VALUES (?, ?, ?, ?, ?)`,
      ),
    };
  }

  industries(): IndustryRow[] {
    return this.s.industries.all() as IndustryRow[];
  }

  industry(id: number): IndustryRow | undefined {
    return this.s.industry.get(id) as IndustryRow | undefined;
  }

  templates(): TemplateRow[] {
    return this.s.templates.all() as TemplateRow[];
  }

  template(id: number): TemplateRow | undefined {
    return this.s.template.get(id) as TemplateRow | undefined;
  }

  insertIndustry(name: string, logo: string | null, sortOrder: number): number {
    return Number(this.s.insertIndustry.run(name, logo, sortOrder).lastInsertRowid);
  }

  insertTemplate(industryId: number, name: string, code: string, logic: string, sortOrder: number): number {
    return Number(this.s.insertTemplate.run(industryId, name, code, logic, sortOrder).lastInsertRowid);
  }
}
