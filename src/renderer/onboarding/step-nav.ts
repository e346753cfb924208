/** How a wizard step moves the wizard: its own module so the steps need not import the wizard. */
export interface StepNav {
  back: () => void;
  next: () => void;
}
