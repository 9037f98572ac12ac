// Publishes the Azure DevOps link rules to the main page as `AzureUrl`.
import { AzureUrl } from '../azure-url';

(globalThis as unknown as { AzureUrl: typeof AzureUrl }).AzureUrl = AzureUrl;
