import { inject } from "vitest";
import { usePostgres } from "./test-server";

declare module "vitest" {
  export interface ProvidedContext {
    /** The maintenance database of the PostgreSQL cluster the PostgreSQL half runs on. */
    pgAdmin?: string;
  }
}

// Before each file of the PostgreSQL half: its test servers make their databases in the cluster
// pg-setup.ts started.
const admin = inject("pgAdmin");
if (admin) usePostgres(admin);
