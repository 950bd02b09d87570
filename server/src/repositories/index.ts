/*
 * Gathers the repositories into one object built over a single `Database`, so code that receives a
 * `Repositories` reaches every table group through the same handle. `createRepositories` builds
 * them all at once, and none is passed to another, so their order does not matter.
 */
import type { Database } from '../db/connection';
import { AccountRepository } from './accounts';
import { CatalogRepository } from './catalog';
import { ConsoleRepository } from './console';
import { ContentRepository, MetaRepository } from './content';
import { CredentialRepository } from './credentials';
import { CompanyRepository, CustomerRepository, TagRepository } from './customers';
import { RecordRepository } from './records';
import { ThrottleRepository } from './throttle';
import { UploadRepository } from './uploads';

export interface Repositories {
  /**
   * The same handle the repositories hold, for callers that need it directly.
   */
  db: Database;
  accounts: AccountRepository;
  catalog: CatalogRepository;
  customers: CustomerRepository;
  tags: TagRepository;
  companies: CompanyRepository;
  records: RecordRepository;
  content: ContentRepository;
  console: ConsoleRepository;
  credentials: CredentialRepository;
  meta: MetaRepository;
  throttle: ThrottleRepository;
  uploads: UploadRepository;
}

/**
 * Each call makes a new set bound to the given handle. A new repository needs an entry both here
 * and in `Repositories`.
 */
export function createRepositories(db: Database): Repositories {
  return {
    db,
    accounts: new AccountRepository(db),
    catalog: new CatalogRepository(db),
    customers: new CustomerRepository(db),
    tags: new TagRepository(db),
    companies: new CompanyRepository(db),
    records: new RecordRepository(db),
    content: new ContentRepository(db),
    console: new ConsoleRepository(db),
    credentials: new CredentialRepository(db),
    meta: new MetaRepository(db),
    throttle: new ThrottleRepository(db),
    uploads: new UploadRepository(db),
  };
}
