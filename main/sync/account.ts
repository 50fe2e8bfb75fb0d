// Placeholder until the cloud account service lands: the record kept in the settings under "account".
export interface Account {
  cloudUrl: string;
  workspace: string;
  [field: string]: unknown;
}
