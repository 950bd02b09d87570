/*
 * Writes the constant catalogue, registry and content data through the repositories once per
 * database. A marker in the meta store decides whether anything is done; the rows and the marker
 * are then written in one transaction, with the marker last. Company rows and demo customer rows
 * take their JSON text from the same helper. Times are computed from the moment the caller passes
 * in, so one call gives a consistent set of dates.
 */
import type { SeedMode } from '../config';
import type { Repositories } from '../repositories';
import { isoAt, localDateText } from '../time';
import {
  DEMO_CUSTOMERS,
  DEMO_MANAGER,
  DEMO_MEMBERS,
  DEMO_PHONE,
  DEMO_POSITION,
  DEMO_TEAM,
  INDUSTRIES,
  PUBLIC_TAGS,
} from './catalog-data';
import { NOTICES, VERSIONS } from './content-data';
import { COMPANIES, type SeedCompany } from './registry-data';

const SEED_KEY = 'seed_version';
const SEED_VERSION = '1';
const METERS_PER_DEGREE_LAT = 111320;

/** Tender data in the form stored for companies and customers alike. */
export function companyRecords(company: SeedCompany, seedTime: number) {
  // The day is capped at 28 because every month has one: seeding on 31 March 2024 with monthsAgo 1
  // gives 28 February, while day 31 would roll over to 2 March. A negative month index steps into
  // the year before.
  const base = new Date(seedTime);
  const dateOf = (monthsAgo: number) =>
    localDateText(
      new Date(base.getFullYear(), base.getMonth() - monthsAgo, Math.min(base.getDate(), 28)).getTime(),
    );
  // Both recruitment lists map the same tenders in the same order, and entries carry no shared id,
  // so their position is what pairs them.
  return {
    enterpriseInfo: JSON.stringify(company.enterpriseInfo),
    recruitmentInfo: JSON.stringify(
      company.tenders.map((t) => ({ title: t.title, date: dateOf(t.monthsAgo) })),
    ),
    recruitmentData: JSON.stringify(
      company.tenders.map((t) => ({
        contacts: t.contacts,
        phones: t.phones,
        address: t.address,
        project_bid_money: t.project_bid_money,
        // The source hands the agency over as JSON text, and so does this back end.
        agency: t.agency === null ? '' : JSON.stringify(t.agency),
      })),
    ),
  };
}

/**
 * Fills an empty database with its catalogue and, in `demo` mode, the demo user, customers,
 * notices and versions; a second run changes nothing, whatever the mode.
 */
export async function seed(repos: Repositories, now: number, mode: SeedMode = 'demo'): Promise<boolean> {
  // Only the marker's presence counts; its value is not compared with SEED_VERSION.
  if (await repos.meta.get(SEED_KEY)) return false;
  await repos.db.transaction(async () => {
    // The parent goes in first because its templates need the new id. Positions start at 1, and
    // again at 1 within each industry.
    for (const [i, industry] of INDUSTRIES.entries()) {
      const industryId = await repos.catalog.insertIndustry(industry.industryName, null, i + 1);
      for (const [j, t] of industry.templates.entries()) {
        await repos.catalog.insertTemplate(industryId, t.templateName, t.templateCode, t.checkinLogic, j + 1);
      }
    }

    const created = isoAt(now);
    for (const [i, tag] of PUBLIC_TAGS.entries()) {
      await repos.tags.insert(null, tag.tagName, tag.tagColor, i + 1, created);
    }

    for (const company of COMPANIES) {
      const r = companyRecords(company, now);
      await repos.companies.insert(
        company.enterpriseInfo.name,
        r.enterpriseInfo,
        r.recruitmentInfo,
        r.recruitmentData,
      );
    }

    // This early return skips the marker at the end, so it is set here too; a later `demo` run
    // then finds it and adds nothing.
    if (mode === 'catalog') {
      await repos.meta.set(SEED_KEY, SEED_VERSION);
      return;
    }

    // Oldest first, so ids grow with time like real notices.
    for (const n of [...NOTICES].reverse()) {
      await repos.content.insertNotice(n.title, n.content, isoAt(now - n.minutesAgo * 60000));
    }

    for (const v of VERSIONS) {
      await repos.content.insertVersion({
        versionNumber: v.versionNumber,
        versionName: v.versionName,
        releaseDate: v.releaseDate,
        changeLog: v.changeLog,
        downloadUrl: v.hasPackage ? `/downloads/field-checkin-${v.versionNumber}.apk` : '',
      });
    }

    const teamId = await repos.console.insertTeam(DEMO_TEAM, created);
    const demoUserId = await repos.console.insertMember(DEMO_PHONE, '演示用户', teamId, created);
    for (const m of DEMO_MEMBERS) await repos.console.insertMember(m.phonenumber, m.name, teamId, created);
    const managerId = await repos.console.insertMember(
      DEMO_MANAGER.phonenumber,
      DEMO_MANAGER.name,
      teamId,
      created,
    );
    // The member is inserted first and then given the role: openSession refuses a console login
    // while consoleRole is 'none'.
    await repos.console.updateUser(managerId, { console_role: 'manager' });
    await repos.console.addTeamManager(teamId, managerId);
    // Meridians converge towards the poles, so a degree of longitude shrinks with the cosine of
    // the latitude: at 60° it is 55660 m.
    const metersPerDegreeLng = METERS_PER_DEGREE_LAT * Math.cos((DEMO_POSITION.latitude * Math.PI) / 180);
    for (const c of DEMO_CUSTOMERS) {
      const company = COMPANIES.find((k) => k.enterpriseInfo.name === c.customerName);
      const data = company ? companyRecords(company, now) : null;
      // Offsets in metres become degrees: 500 m north adds about 0.004492. A null offset leaves
      // that coordinate null, and a name without a company leaves the three JSON fields null.
      await repos.customers.insert(
        demoUserId,
        {
          customerName: c.customerName,
          address: c.address,
          latitude:
            c.north === null ? null : round6(DEMO_POSITION.latitude + c.north / METERS_PER_DEGREE_LAT),
          longitude: c.east === null ? null : round6(DEMO_POSITION.longitude + c.east / metersPerDegreeLng),
          tags: c.tags,
          remark: c.remark,
          avatar: '',
          enterpriseInfo: data?.enterpriseInfo ?? null,
          recruitmentInfo: data?.recruitmentInfo ?? null,
          recruitmentData: data?.recruitmentData ?? null,
        },
        created,
      );
    }

    await repos.meta.set(SEED_KEY, SEED_VERSION);
  });
  // Also reached in `catalog` mode, whose return leaves only the transaction callback.
  return true;
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
