/** Each benchmark: a name and a run that answers the lines it prints (figures, target, ratio). */
export interface Bench {
  name: string;
  run(): Promise<string[]>;
}

export const BENCHES: Bench[] = [];
