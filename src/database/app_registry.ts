import { AdapterRegistry } from "../storage/adapter_registry.ts";
import { CodeDataAdapter } from "./code_data.ts";
import { PreviewDataModelAdapter } from "./preview_data.ts";
import { SavedPageDataAdapter, SavedPagesSettingsAdapter } from "./saved_page_data.ts";
import { SyncSettingsDataAdapter } from "./sync_settings_data.ts";
import { TogglesDataAdapter } from "./toggles_data.ts";

/**
 * A registry of every record kind the app keeps, for reading and writing box files outside an engine:
 * the box tool and the encoding tests. An engine registers the adapters of the boxes it opens itself.
 */
export function appRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  registry.register(new CodeDataAdapter());
  registry.register(new TogglesDataAdapter());
  registry.register(new PreviewDataModelAdapter());
  registry.register(new SyncSettingsDataAdapter());
  registry.register(new SavedPageDataAdapter());
  registry.register(new SavedPagesSettingsAdapter());
  return registry;
}
