import { useServer } from "../roads/use-server";
import { teamEntries, type WorkTeamSelect } from "./work-teams";

/**
 * `searchDuiZu`: refills a work-team select with the teams of a department code. No waiting
 * indicator; on a failure the select keeps its entries.
 */
export function useSearchDuiZu() {
  const callServer = useServer();
  return (deptcode: string, select: WorkTeamSelect): Promise<boolean> =>
    callServer("duizu", { deptcode }, (reply) => {
      select.entries.value = teamEntries(reply);
      select.index.value = 0;
    });
}
