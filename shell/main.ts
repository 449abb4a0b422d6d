// Application entry. Grows into the full start-up; for now it starts the core services and stops.
import { create_logger } from "../core/logger.ts";

const { _i } = create_logger(process.argv.includes("--log"));
_i("Pelmaris core started");
