// One owner's share of the migrations: the SQL it adds to each migration id.
export interface SchemaFragment {
  owner: string;
  steps: Partial<Record<number, string>>;
}
