import type { Db } from '../db/database';
import { AccountRepository } from './accounts';
import { CatalogRepository } from './catalog';
import { ContentRepository, MetaRepository } from './content';
import { CompanyRepository, CustomerRepository, TagRepository } from './customers';
import { RecordRepository } from './records';
import { UploadRepository } from './uploads';

export interface Repositories {
  db: Db;
  accounts: AccountRepository;
  catalog: CatalogRepository;
  customers: CustomerRepository;
  tags: TagRepository;
  companies: CompanyRepository;
  records: RecordRepository;
  content: ContentRepository;
  meta: MetaRepository;
  uploads: UploadRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    db,
    accounts: new AccountRepository(db),
    catalog: new CatalogRepository(db),
    customers: new CustomerRepository(db),
    tags: new TagRepository(db),
    companies: new CompanyRepository(db),
    records: new RecordRepository(db),
    content: new ContentRepository(db),
    meta: new MetaRepository(db),
    uploads: new UploadRepository(db),
  };
}
