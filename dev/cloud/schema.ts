// The dev cloud's GraphQL schema: every operation, type and enum the register sends, so that a
// malformed document fails here as it would against the real service.
// graphql ships both a CommonJS and an ESM build; graphql-http and graphql-ws load the CommonJS
// one under Node, so everything here names that file to share one instance (and its realm checks).
import {
  buildSchema,
  GraphQLError,
  GraphQLScalarType,
  Kind,
  type GraphQLSchema,
} from "graphql/index.js";

/**
 * Builds the schema's whole contract; there are no resolver functions here. The server passes a
 * rootValue, and graphql's default resolver calls its member with the same name as the requested
 * field, so a new operation needs both an entry here and a member there. The status enums type
 * arguments only: `transitionOrderStatus` with status SHIPPED is refused before its resolver runs,
 * while the order types return status as a plain String and accept other text. Int against Float
 * matters too: a stock of 2.5 passes in a template variant but is refused by `createProduct` and
 * `updateProduct`.
 */
export const CLOUD_SDL = /* GraphQL */ `
  scalar DateTime
  scalar File

  enum DevicePlatform {
    DESKTOP
    MOBILE
    WEB
  }

  enum CatalogProposalEntityType {
    CATEGORY
    PRODUCT_TYPE
  }

  enum OrderStatus {
    REQUESTED
    CONFIRMED
    PARTNER_ACCEPTED
    PARTNER_REJECTED
    PREPARING
    READY
    AWAITING_CLIENT_APPROVAL
    PICKED_UP
    DELIVERED
    CANCELLED
  }

  enum CustomOrderStatus {
    DRAFT
    REQUESTED
    QUOTED
    AWAITING_CUSTOMER_APPROVAL
    CONFIRMED
    SCHEDULED
    PREPARATION_DUE
    MATERIALS_RESERVED
    IN_PREPARATION
    READY
    FULFILLED
    CANCELLED
  }

  type User {
    id: ID!
    email: String!
    role: String!
  }

  type AuthPayload {
    accessToken: String!
    refreshToken: String!
    tokenId: String
    accessTokenExpires: String
    user: User!
  }

  type AccountSession {
    id: ID!
    deviceName: String
    platform: String
    appVersion: String
    ipAddress: String
    userAgent: String
    createdAt: String
    lastSeenAt: String
    expiresAt: String
  }

  type UploadedFile {
    url: String!
  }

  type Device {
    id: ID!
    deviceKey: String!
    name: String
    platform: DevicePlatform
    appVersion: String
  }

  type Bootstrap {
    cursor: String!
    offlineUntil: String!
    payload: String!
  }

  type Terminal {
    id: ID!
    name: String
    status: String
    lastSeenAt: String
  }

  type Store {
    id: ID!
    code: String
    name: String
    timezone: String
    deploymentMode: String
    cloudSyncEnabled: Boolean
    cloudGatewayUrl: String
    localGatewayUrl: String
    gatewayLastSeenAt: String
    terminals: [Terminal!]!
  }

  type GatewayCredential {
    storeId: String!
    token: String!
    issuedAt: String!
    cloudGatewayUrl: String
  }

  type OrderClientUser {
    email: String
    name: String
  }

  type OrderClient {
    firstname: String
    lastname: String
    user: OrderClientUser
  }

  type OrderItem {
    id: Int!
    productId: Int
    nameSnapshot: String
    skuSnapshot: String
    variantSnapshot: String
    quantity: Float!
    price: Float
  }

  type OrderDelivery {
    status: Int
    type: String
    price: Float
    scheduledAt: String
  }

  type Order {
    id: Int!
    status: String!
    version: Int!
    source: String
    pricingMode: String
    subtotal: Float
    discount: Float
    appTax: Float
    deliveryTax: Float
    storeTax: Float
    total: Float
    walkInCustomerName: String
    date: String
    updatedAt: String
    client: OrderClient
    items: [OrderItem!]!
    delivery: OrderDelivery
  }

  type OrderQuotation {
    id: ID!
    status: String!
    total: Float!
    version: Int!
  }

  type CatalogProposal {
    id: ID!
    status: String!
  }

  type ProductTemplateRequest {
    id: Int!
    status: String!
  }

  type CatalogSubmission {
    id: ID!
  }

  type StoreProduct {
    id: Int!
  }

  type CashSession {
    id: ID!
  }

  type Sale {
    id: ID!
  }

  type SaleRefund {
    id: ID!
  }

  type GiftDetails {
    occasion: String
    recipientName: String
    cardMessage: String
    style: String
    wrappingNote: String
  }

  type GiftOrderLine {
    id: ID!
    productId: Int
    name: String!
    description: String
    quantity: Float!
    unitPrice: Float!
    unitCost: Float
    total: Float!
    sortOrder: Int!
  }

  type GiftOrderTask {
    id: ID!
    title: String!
    status: String!
    dueAt: String
    sortOrder: Int!
  }

  type GiftOrder {
    id: ID!
    orderNumber: String!
    nicheId: Int
    customerName: String
    customerPhone: String
    status: String!
    requiredAt: String
    fulfillmentMode: String
    deliveryAddress: String
    note: String
    subtotal: Float
    discount: Float
    total: Float
    version: Int!
    createdAt: String
    updatedAt: String
    gift: GiftDetails
    lines: [GiftOrderLine!]!
    tasks: [GiftOrderTask!]!
  }

  type GiftQuotation {
    id: ID!
    quoteNumber: String!
    status: String!
    total: Float!
    version: Int!
  }

  input ImagesList {
    images: [String]
  }

  input ProductTemplateRequestVariantInput {
    localId: String
    name: String
    tags: [String]
    sku: String
    image: String
    price: Float
    costPrice: Float
    stock: Float
    reorderThreshold: Float
    trackInventory: Boolean
    priceOnRequest: Boolean
  }

  input SaleItemInput {
    productId: Int!
    quantity: Float!
    unitPrice: Float!
    discount: Float
    tax: Float
  }

  input SalePaymentInput {
    method: String!
    amount: Float!
  }

  input CreateSaleInput {
    saleNumber: String!
    customerName: String
    note: String
    discountTotal: Float
    taxTotal: Float
    deviceId: String
    items: [SaleItemInput!]!
    payment: SalePaymentInput!
  }

  input RefundLineInput {
    productId: Int!
    quantity: Float!
  }

  input RefundSaleInput {
    refundId: String!
    reason: String
    saleId: String!
    deviceId: String
    lines: [RefundLineInput!]!
  }

  input GiftOrderLineInput {
    productId: Int
    productLocalId: String
    name: String!
    description: String
    quantity: Float!
    unitPrice: Float!
    unitCost: Float
  }

  input CreateGiftOrderInput {
    nicheId: Int
    customerName: String!
    customerPhone: String
    requiredAt: DateTime
    fulfillmentMode: String
    deliveryAddress: String
    note: String
    occasion: String
    recipientName: String
    cardMessage: String
    style: String
    wrappingNote: String
    discount: Float
    tasks: [String]
    orderNumber: String!
    lines: [GiftOrderLineInput!]!
  }

  input GiftQuotationLineInput {
    productId: Int
    name: String!
    description: String
    quantity: Float!
    unitPrice: Float!
  }

  input OrderQuotationLineInput {
    orderItemId: Int!
    unitPrice: Float!
  }

  input OrderQuotationLinesInput {
    lines: [OrderQuotationLineInput!]!
  }

  type Query {
    mySessions: [AccountSession!]!
    posBootstrap(deviceKey: String!): Bootstrap!
    myStores: [Store!]!
    getOrder(id: Int!): Order
    listPartnerPosOrders: [Order!]
  }

  type Mutation {
    signIn(
      email: String!
      password: String!
      deviceKey: String
      deviceName: String
      platform: String
      appVersion: String
    ): AuthPayload!
    refreshToken(data: String!): AuthPayload!
    revokeSession(tokenId: String!): Boolean!
    revokeOtherSessions(currentTokenId: String!): Int!
    logout(tokenId: String): Boolean!
    uploadFile(file: File!): UploadedFile!

    registerDevice(
      deviceKey: String!
      platform: DevicePlatform!
      name: String
      appVersion: String
    ): Device!
    provisionStoreGateway(storeId: String!): GatewayCredential!

    submitCatalogProposal(
      localId: String!
      entityType: CatalogProposalEntityType!
      name: String!
      name_ar: String
      description: String
      image: String
      nicheId: Int!
      categoryId: Int
      parentProposalId: String
      deviceId: String
    ): CatalogProposal!
    submitProductTemplateRequest(
      name: String!
      name_ar: String
      description: String
      images: ImagesList
      category_id: Int
      product_type_id: Int
      brand_id: Int
      variants: [ProductTemplateRequestVariantInput]
      posLocalId: String
      posDeviceId: String
    ): ProductTemplateRequest!
    createCatalogSubmission(
      localId: String!
      title: String
      productRequestIds: [Int!]
    ): CatalogSubmission!
    createProduct(
      variantId: Int!
      price: Float
      priceOnRequest: Boolean
      costPrice: Float
      stock: Int
      trackInventory: Boolean
      reorderThreshold: Int
      isVisibleInPos: Boolean
      available: Boolean
      isActive: Boolean
    ): StoreProduct!
    updateProduct(
      id: Int!
      price: Float
      priceOnRequest: Boolean
      costPrice: Float
      discount: Float
      stock: Int
      reorderThreshold: Int
      trackInventory: Boolean
      available: Boolean
      isVisibleInPos: Boolean
      isActive: Boolean
      vendorBarcode: String
    ): StoreProduct!
    openCashSession(deviceId: String, openingAmount: Float, note: String): CashSession!
    closeCashSession(id: String!, countedCash: Float, note: String): CashSession!
    createSale(data: CreateSaleInput!): Sale!
    refundSale(data: RefundSaleInput!): SaleRefund!
    createGiftOrder(input: CreateGiftOrderInput!): GiftOrder!
    transitionGiftOrder(id: String!, status: CustomOrderStatus!, expectedVersion: Int!): GiftOrder!
    createGiftQuotation(
      customOrderId: String!
      validUntil: DateTime
      proposedFor: DateTime
      preparationStartsAt: DateTime
      discount: Float
      lines: [GiftQuotationLineInput!]
      note: String
    ): GiftQuotation!
    reserveGiftMaterials(customOrderId: String!): GiftOrder!
    transitionOrderStatus(
      id: Int!
      status: OrderStatus!
      expectedVersion: Int!
      reason: String
    ): Order!
    createOrderQuotation(
      orderId: Int!
      expectedVersion: Int!
      lines: OrderQuotationLinesInput!
      note: String
    ): OrderQuotation!
  }

  type Subscription {
    notification: String!
  }
`;

/** An uploaded file as the multipart handler hands it to the schema. */
export interface UploadedFileValue {
  /**
   * Interfaces do not exist at run time, so this literal tag is what isUpload looks for. The
   * server's multipart handler sets it when it puts a form part in place of the variable the
   * request's map names.
   */
  kind: "upload";
  /**
   * Name of the form part; the multipart handler falls back to "upload" when the part has none.
   */
  filename: string;
  /**
   * Taken from the part's own type, not worked out from the bytes.
   */
  mimeType: string;
  /**
   * The full content, already read into memory before execution starts, so a resolver can use it
   * without waiting on the request stream.
   */
  bytes: Uint8Array;
}

/**
 * Narrows an unknown variable value for the File scalar, which is handed whatever the request's
 * variables held.
 */
function isUpload(value: unknown): value is UploadedFileValue {
  // The leading truth test is needed because typeof null is also "object", and reading `kind` from
  // null would throw.
  return !!value && typeof value === "object" && (value as { kind?: unknown }).kind === "upload";
}

/**
 * Holds the checks for DateTime, which this schema uses only in inputs: a gift order's
 * `requiredAt` and the three dates of `createGiftQuotation`. This object is never part of the
 * schema itself; buildCloudSchema copies its functions onto the type built from the SDL.
 */
const dateTime = new GraphQLScalarType({
  name: "DateTime",
  // No field returns a DateTime, as output dates are declared String, so this pass-through only
  // completes the scalar.
  serialize: (value) => value,
  // Runs for values sent as variables. graphql settles null and omitted values beforehand, so an
  // optional date left out does not reach this check.
  parseValue: (value) => {
    // The type test comes first because Date.parse turns its argument into text: the number 2025
    // would otherwise read as a year and pass. Unreadable text such as "tomorrow" gives NaN, which
    // isFinite turns into a refusal.
    if (typeof value !== "string" || !Number.isFinite(Date.parse(value))) {
      throw new GraphQLError("DateTime must be an ISO 8601 text");
    }
    // The text goes on unchanged, not as a Date, so resolvers get "2025-03-01T10:00:00+02:00" with
    // its offset intact.
    return value;
  },
  // Runs for dates written directly in the query text, which validation already checks, so a bad
  // one fails before any resolver is called.
  parseLiteral: (ast) => {
    // An integer literal's node also carries its value as text, so 2025 without quotes would get
    // through Date.parse; comparing the node kind keeps it out, in line with parseValue.
    if (ast.kind !== Kind.STRING || !Number.isFinite(Date.parse(ast.value))) {
      throw new GraphQLError("DateTime must be an ISO 8601 text");
    }
    return ast.value;
  },
});

/**
 * Lets a file in only as a variable filled by the multipart handler. Its one use is the argument
 * of `uploadFile`, which answers with a URL rather than a File.
 */
const file = new GraphQLScalarType({
  name: "File",
  serialize: () => null,
  // An ordinary JSON request that sends a path or other text for the file ends here with an error
  // instead of reaching the resolver.
  parseValue: (value) => {
    if (!isUpload(value)) throw new GraphQLError("File must be sent as a multipart upload");
    // Hands over the same object the multipart handler made, so the resolver reads the bytes
    // without another copy.
    return value;
  },
  // Query text cannot carry file bytes, so every literal is refused. A `$file` variable does not
  // come this way; its value goes through parseValue.
  parseLiteral: () => {
    throw new GraphQLError("File must be sent as a multipart upload");
  },
});

/**
 * Makes a fresh schema on each call. The server calls it once per start and shares the result
 * between the HTTP handler, the multipart path and the live sockets, so the same checks hold on
 * all three.
 */
export function buildCloudSchema(): GraphQLSchema {
  // Throws on SDL that does not parse or names an undeclared type, so such a slip stops the cloud
  // at startup rather than at the first request.
  const schema = buildSchema(CLOUD_SDL);
  // buildSchema leaves custom scalars as pass-through; give them their checks.
  for (const scalar of [dateTime, file]) {
    // Looked up by name, so the scalar names above must match the SDL. If one is missing there,
    // getType gives undefined and the assignment below throws.
    const target = schema.getType(scalar.name) as GraphQLScalarType;
    // Changes the existing type in place because arguments and input fields already hold
    // references to that object; a replacement scalar would leave them on the unchecked one. Only
    // these three functions are overwritten, and the type keeps its name and its other properties.
    Object.assign(target, {
      serialize: scalar.serialize,
      parseValue: scalar.parseValue,
      parseLiteral: scalar.parseLiteral,
    });
  }
  return schema;
}
