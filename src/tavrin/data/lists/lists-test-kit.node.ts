import { installListRoutes, LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installMealPlanRoutes, MealPlanModel } from "../../../../test/fixtures/routes/meal-plan-routes.ts";
import { installRecipeRoutes } from "../../../../test/fixtures/routes/recipe-routes.ts";
import { RepoWorld } from "../data-test-kit.node.ts";

/** The repositories' fixture world with the household's lists, recipes and meals, fresh at each `reset`. */
export class ListsWorld extends RepoWorld {
  data = new LocalFirstHome();
  meals = new MealPlanModel();

  override reset(): void {
    super.reset();
    const now = () => this.clock.now();
    this.data = new LocalFirstHome(now);
    installListRoutes(this.home, this.data);
    installRecipeRoutes(this.home, this.data);
    this.meals = installMealPlanRoutes(this.home, new MealPlanModel(now));
  }
}
