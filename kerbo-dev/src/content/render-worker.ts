// Child process entry of the render pool: runs one job per message and
// answers with its result or its error text.
import { runJob, type RenderJob } from "./render-job.js";

interface Request {
  id: number;
  job: RenderJob;
}

process.on("message", (message: Request) => {
  let reply: unknown;
  try {
    reply = { id: message.id, result: runJob(message.job) };
  } catch (error) {
    reply = { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
  process.send!(reply);
});
// Exit with the parent: an orphaned renderer has nothing left to do.
process.on("disconnect", () => process.exit(0));
