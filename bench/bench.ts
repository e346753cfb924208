/** A benchmark: a name and a run that answers the lines it prints (figures, target, ratio). */
export interface Bench {
  name: string;
  run(): Promise<string[]>;
}
