// What the report form asks of the user before a send: the category (from the tenant's
// catalogue, or the one kept from the last start until that has arrived) and the description.
import type { EventCategory } from '../../models/event_model';
import type { EventService } from '../../services/event_service';
import { ReportSnapshotService } from '../../services/report_snapshot_service';
import { TenantService } from '../../services/tenant_service';
import { errorText } from '../../utils/app_exception';
import type { ReportHost } from './report_dialogs';
import type { ShellInput } from './report_shell';
import { TextController } from './text_controller';

export class ReportCatalogue {
  categories: readonly EventCategory[] = [];
  selectedCategory: EventCategory | null = null;
  /** The screen's own catalogue load has not finished (the tiles meanwhile are the kept ones). */
  isLoadingCategories = true;
  /** The catalogue of this screen's own load has arrived. */
  hasFreshCategories = false;
  /** The user tapped a tile: the fresh catalogue keeps that choice where it still has it. */
  isCategoryChosen = false;
  descriptionController = new TextController();

  constructor(
    private readonly host: ReportHost,
    private readonly eventService: EventService,
  ) {
    // The catalogue last received from this tenant is shown until the fresh one arrives, so the
    // tiles are there at once, also when the network is slow or gone.
    const kept = ReportSnapshotService.catalogueFor(TenantService.baseUrl, TenantService.slug);
    if (kept !== null) {
      this.categories = kept;
      this.selectedCategory = kept[0] ?? null;
    }
  }

  dispose(): void {
    this.descriptionController.dispose();
  }

  /** Only a spinner to show: the load runs and no catalogue was kept. */
  get isCategoryAreaLoading(): boolean {
    return this.isLoadingCategories && this.categories.length === 0;
  }

  /**
   * What the user did on the page's start-up drawing before the screen took over: the text typed
   * and the tile chosen. Called once, before the screen is shown.
   */
  takeShellInput(input: ShellInput): void {
    this.descriptionController.text = input.description;
    // The form was drawn from the kept catalogue; a tile it does not have is no choice.
    const chosen = this.categories.find((category) => category.key === input.chosenTile);
    if (chosen !== undefined) {
      this.selectedCategory = chosen;
      this.isCategoryChosen = true;
    }
  }

  /**
   * Loaded once per life of the screen; a failure is shown and not retried, and leaves the kept
   * catalogue (if any) on the form.
   */
  async loadCategories(): Promise<void> {
    const host = this.host;
    try {
      const categories = await this.eventService.getEventCategories();
      if (!host.mounted) return;
      host.setState(() => {
        const chosen = this.isCategoryChosen ? this.selectedCategory : null;
        this.categories = categories;
        this.isLoadingCategories = false;
        this.hasFreshCategories = true;
        this.selectedCategory =
          categories.find((category) => chosen !== null && category.id === chosen.id) ??
          categories[0] ??
          null;
      });
    } catch (error) {
      if (!host.mounted) return;
      host.setState(() => {
        this.isLoadingCategories = false;
      });
      host.showMessage(`Error cargando eventos: ${errorText(error)}`);
    }
  }

  onCategoryTap(category: EventCategory): void {
    this.host.setState(() => {
      this.selectedCategory = category;
      this.isCategoryChosen = true;
    });
  }

  onDescriptionChanged(text: string): void {
    this.host.setState(() => {
      this.descriptionController.text = text;
    });
  }
}
