/**
 * Start-up work that waits on the cloud service. The shell runs such steps one after another in
 * their order, beside the local ones: a slow or silent service never holds up the chart, the
 * controls or the ready toast.
 */

type StepRun = () => void | Promise<void>;

const cloudSteps = new WeakSet<StepRun>();

/** Marks a start-up step's work as cloud work; returns the same function. */
export function cloudStartupStep<F extends StepRun>(run: F): F {
  cloudSteps.add(run);
  return run;
}

/** Whether a start-up step's work was marked as cloud work. */
export function isCloudStartupStep(run: StepRun): boolean {
  return cloudSteps.has(run);
}
